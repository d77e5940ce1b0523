// The floor under the sign-in screen's start-up, for bench/signin.ts: a page that does nothing
// but have React draw one field and the "Continue" button. Its time is what React's own fetch,
// parse and first draw cost before any of the launcher's code runs.
import { createRoot } from 'react-dom/client';

const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(
    <form>
      <input autoComplete="username" />
      <button type="submit">Continue</button>
    </form>,
  );
}
