import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

// Replaced by the application shell; kept minimal so the build has an entry.
const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <div>Loading</div>
    </StrictMode>,
  );
}
