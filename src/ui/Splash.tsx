/** The app icon with a text under it, filling the screen. */
export function Splash({ text = 'Loading…' }: { text?: string }) {
  return (
    <div className="splash" role="status">
      <img className="splash-icon" src="/icons/korvel-192.png" alt="" width={96} height={96} />
      <div className="splash-text">{text}</div>
    </div>
  );
}
