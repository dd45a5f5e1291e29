type Target = Pick<Window, 'addEventListener' | 'removeEventListener'>;

let installed: { target: Target; remove: () => void } | null = null;

/**
 * The two app-wide reporters: an uncaught error and an unhandled rejection each become
 * one error line. Neither stops the app nor shows anything. Installing again (the app
 * restarting after a render error) replaces the earlier pair instead of doubling it.
 */
export function installErrorReporters(target: Target = window): () => void {
  installed?.remove();
  const onError = (e: ErrorEvent) => {
    console.error('[Global Error]', e.message, `${e.filename}:${e.lineno}`);
  };
  const onRejection = (e: PromiseRejectionEvent) => {
    console.error('[Unhandled Rejection]', e.reason);
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  const remove = () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
    if (installed?.remove === remove) installed = null;
  };
  installed = { target, remove };
  return remove;
}
