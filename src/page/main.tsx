import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { defaultServices } from './app/services';
import { askStoredSession } from './app/storedSession';
import { answerHostQuitting } from './lib/farewell';
import './styles.css';

const container = document.getElementById('root');
if (container) {
  const services = defaultServices();
  // Asked before React has drawn anything: the host's answer travels while the first draw is
  // prepared, instead of after it.
  const startup = askStoredSession(services.host);
  // Quit during a meeting: the meeting is left before the window goes.
  answerHostQuitting(services.host.lifecycle);
  createRoot(container).render(
    <StrictMode>
      <App services={services} startup={startup} />
    </StrictMode>,
  );
}
