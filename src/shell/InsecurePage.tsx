/**
 * Browsers give PIN hashing, record ids and the offline shell only to secure pages (https:// or this
 * computer's own address). Opened over plain http from another machine, the app could not sign anyone
 * in or save a sale, so it says so instead of failing half-way.
 */
export function InsecurePage({ address }: { address: string }) {
  return (
    <div className="error-screen" role="alert">
      <h1>Open Korvel over a secure address</h1>
      <p>
        This device opened Korvel at {address}, which is not secure. Devices on the network must open Korvel at
        its https:// address; on the server's own computer, open http://localhost instead.
      </p>
    </div>
  );
}
