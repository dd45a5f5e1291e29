/**
 * Where the browser cannot size a text area to its content by style alone (older WebKit), each
 * text area grows to its text as it is typed in or focused.
 */
export function installAutoGrow(doc: Document = document): void {
  if (typeof CSS !== 'undefined' && CSS.supports?.('field-sizing', 'content')) return;
  const fit = (e: Event) => {
    const el = e.target;
    if (!(el instanceof HTMLTextAreaElement)) return;
    el.style.height = 'auto';
    el.style.height = `${el.scrollHeight + el.offsetHeight - el.clientHeight}px`;
  };
  doc.addEventListener('input', fit, true);
  doc.addEventListener('focusin', fit, true);
}
