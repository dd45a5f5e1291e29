import { Component, type ErrorInfo, type ReactNode } from 'react';
import { dropEarlyFrame } from '../shared/earlyFrame';

interface Props {
  children: ReactNode;
  /** Starts the whole app again from the top of its start-up. */
  onReload: () => void;
}

interface State {
  hasError: boolean;
  errorMessage: string;
}

/** Replaces the whole app when building a screen fails; stored data is untouched. */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { hasError: false, errorMessage: '' };

  static getDerivedStateFromError(error: unknown): State {
    const own = error && typeof error === 'object' ? (error as { message?: unknown }).message : error;
    const message = typeof own === 'string' ? own : '';
    return { hasError: true, errorMessage: message || 'An unexpected error occurred.' };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo) {
    console.error('[ErrorBoundary] Uncaught render error:', error, info.componentStack);
    dropEarlyFrame();
  }

  // The restart builds a new tree whose boundary starts cleared; clearing this one first
  // would build the failed screens once more before the restart.
  private reload = () => {
    this.props.onReload();
  };

  override render() {
    if (!this.state.hasError) return this.props.children;
    return (
      <div className="flex h-full w-full items-center justify-center bg-slate-950 p-6 text-slate-100">
        <div role="alert" className="w-full max-w-sm rounded-2xl border border-slate-800 bg-slate-900 p-6 text-center shadow-xl">
          <div aria-hidden="true" className="mx-auto mb-4 flex h-14 w-14 items-center justify-center rounded-full bg-amber-300/15 text-2xl">
            ✨
          </div>
          <h1 className="text-xl font-semibold">Something went wrong</h1>
          <p className="mt-2 text-sm text-slate-300">Your progress is safely stored. Tap below to refresh the app.</p>
          {this.state.errorMessage && <p className="mt-4 break-words rounded-lg bg-slate-950 px-3 py-2 text-left font-mono text-xs text-rose-300">{this.state.errorMessage}</p>}
          {/* The whole app was replaced, so keyboard focus had nowhere to stay: it goes to the way out. */}
          <button
            type="button"
            autoFocus
            onClick={this.reload}
            className="mt-6 w-full rounded-xl bg-amber-300 px-4 py-3 font-semibold text-slate-950 hover:bg-amber-200 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-amber-200"
          >
            Reload App
          </button>
        </div>
      </div>
    );
  }
}
