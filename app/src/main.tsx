import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function ZorviApp() {
  return <h1>Zorvi</h1>;
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <ZorviApp />
    </StrictMode>,
  );
}
