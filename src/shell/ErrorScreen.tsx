/*
 * Catches errors thrown while the screens inside it render and shows a message with a Reload
 * button in their place. The caught error goes into the state, which makes the next render choose
 * the message; after that, a failure to load code also triggers one automatic reload.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { isCodeLoadError, reloadApp, reloadOnce } from './reload.ts';

interface State {
  error: Error | null;
}

/** Replaces the whole app when a screen throws while drawing; the store is untouched. */
export class ErrorScreen extends Component<{ children?: ReactNode }, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    // Any value can be thrown. Wrapping it keeps the state truthy: a thrown null becomes an Error
    // with the text "null", where a bare null would make render draw the children again.
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    if (isCodeLoadError(error)) reloadOnce();
  }

  override render() {
    const { error } = this.state;
    if (!error) return this.props.children;
    return (
      <div className="error-screen" role="alert">
        <h1>Something went wrong</h1>
        <p>Your sales are safe. Tap Reload to continue.</p>
        <button type="button" className="btn btn-primary btn-big" onClick={reloadApp}>
          Reload
        </button>
        <small className="error-detail">{String(error.message ?? '').slice(0, 120)}</small>
      </div>
    );
  }
}
