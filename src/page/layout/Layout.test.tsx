import { useState } from 'react';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Layout } from './Layout';

/** Content with state of its own, as the signed-in views hold the session's client. */
function Held() {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => { setCount((value) => value + 1); }}>
      held {count}
    </button>
  );
}

describe('the window frame', () => {
  it('keeps its content, state and all, when a meeting takes the whole window and when it ends', async () => {
    const frame = (fullWindow: boolean) => (
      <Layout hostLabel="matrix.example.org" onWindowAction={() => undefined} fullWindow={fullWindow}>
        <Held />
      </Layout>
    );
    const { rerender } = render(frame(false));
    await userEvent.click(screen.getByRole('button', { name: 'held 0' }));
    rerender(frame(true));
    // The meeting has neither the rail nor the small logo under the content.
    expect(document.querySelector('nav')).toBeNull();
    expect(document.querySelector('main > img')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'held 1' }));
    rerender(frame(false));
    expect(screen.getByRole('button', { name: 'held 2' })).toBeInTheDocument();
    expect(document.querySelector('nav')).not.toBeNull();
  });
});
