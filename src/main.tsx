import { createRoot } from 'react-dom/client';

function Placeholder() {
  return <main style={{ fontFamily: 'system-ui', padding: 24 }}>Korvel is starting…</main>;
}

createRoot(document.getElementById('root')!).render(<Placeholder />);
