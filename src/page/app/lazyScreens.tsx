// The screens that the sign-in screen does not draw, each in a chunk of its own: the sign-in
// route carries only what it shows, and these are fetched at idle once it is up
// (`PREFETCH_AFTER_SIGN_IN_FORM`), so opening one later shows no wait.
import { preloadLoginValidation } from '../components/auth/LoginView';
import type { MeetingNotificationsProps } from '../components/notifications/MeetingNotifications';
import { LoadFailure } from '../layout/LoadFailure';
import { LoadingView } from '../layout/LoadingView';
import { lazyPart, preloadable } from '../lib/preloadable';
import { loadMatrixSdk } from '../matrix/sdk';
import { loadRegistration } from './lazyFlows';

const createAccountScreen = preloadable(() => import('../components/auth/CreateAccountView'));
const enterCodeScreen = preloadable(() => import('../components/auth/EnterCodeView'));
const legalDialog = preloadable(() => import('../components/legal/LegalDialog'));
const signedInViews = preloadable(() => import('./SignedInViews'));
const notificationStack = preloadable(() => import('../components/notifications/MeetingNotifications'));
const sourcePicker = preloadable(() => import('../components/screen-picker/ScreenSourcePicker'));

/**
 * Fetched once the sign-in form is up: first what the first "Continue" needs (the form's rules
 * and the Matrix library), then the screens that can follow it.
 */
export const PREFETCH_AFTER_SIGN_IN_FORM: readonly (() => Promise<unknown>)[] = [
  preloadLoginValidation,
  loadMatrixSdk,
  signedInViews.preload,
  createAccountScreen.preload,
  loadRegistration,
  enterCodeScreen.preload,
  legalDialog.preload,
  notificationStack.preload,
  sourcePicker.preload,
];

// Until a screen that was not fetched ahead arrives, the window shows what it shows before a
// screen fades in: nothing, or for the signed-in views the loading screen that precedes them.
// A screen whose chunk cannot be fetched says so in its place, with a retry and, where the
// screen has one, its own way out.
export const CreateAccountView = lazyPart(createAccountScreen, (module) => module.CreateAccountView, null, (retry, props) => (
  <LoadFailure placement="view" onRetry={retry} leave={{ label: 'Go back', onLeave: props.onBack }} />
));
export const EnterCodeView = lazyPart(enterCodeScreen, (module) => module.EnterCodeView, null, (retry, props) => (
  <LoadFailure placement="view" onRetry={retry} leave={{ label: 'Go back', onLeave: props.onBack }} />
));
export const LegalDialog = lazyPart(legalDialog, (module) => module.LegalDialog, null, (retry, props) => (
  <LoadFailure placement="dialog" onRetry={retry} leave={{ label: 'Close', onLeave: props.onClose }} />
));
export const SignedInViews = lazyPart(signedInViews, (module) => module.SignedInViews, <LoadingView />, (retry, props) => (
  <LoadFailure placement="view" onRetry={retry} leave={{ label: 'Sign out', onLeave: props.onSignOut }} />
));
// Drawn only while the host waits for a capture source, which needs a meeting first. Cancelling
// answers the host, which would otherwise wait for its time limit.
export const ScreenSourcePicker = lazyPart(sourcePicker, (module) => module.ScreenSourcePicker, null, (retry, props) => (
  <LoadFailure placement="dialog" onRetry={retry} leave={{ label: 'Cancel', onLeave: props.onCancel }} />
));
const NotificationStack = lazyPart(notificationStack, (module) => module.MeetingNotifications, null, (retry, props) => (
  <LoadFailure
    placement="dialog"
    onRetry={retry}
    leave={{
      label: 'Close',
      onLeave: () => {
        for (const notification of props.notifications) props.onClose(notification.id);
      },
    }}
  />
));

/** The notice stack draws nothing while there is no notice, and so is fetched for the first one. */
export function MeetingNotifications(props: MeetingNotificationsProps) {
  if (props.notifications.length === 0) return null;
  return <NotificationStack {...props} />;
}

/**
 * Fetched as soon as there is a session that the sign-in form did not make (one restored at
 * start-up): the signed-in views and the Matrix library side by side, not one after the other.
 */
export const LOAD_FOR_SESSION: readonly (() => Promise<unknown>)[] = [signedInViews.preload, loadMatrixSdk];
