// Mounts the console in the page.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router-dom';

import { App } from './App';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      {/* Real paths under /admin/ rather than react-admin's default #/ ones: the service
          answers every such path with the page. A page change is drawn at once, not as a
          transition: while a transition draws the next page, the last one stays on screen and
          takes what is typed, and a slow computer's keys would land in a field that is about
          to go (the keys list's Employee filter, in place of the Issue key form's). */}
      <BrowserRouter basename="/admin" useTransitions={false}>
        <App />
      </BrowserRouter>
    </StrictMode>,
  );
}
