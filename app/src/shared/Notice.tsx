import { CircleAlert, CircleCheck, Info } from 'lucide-react';

export type NoticeKind = 'error' | 'success' | 'info';

export const NOTICE_LOOK: Record<NoticeKind, string> = {
  error: 'border-rose-400/50 bg-rose-500/10 text-rose-200',
  success: 'border-emerald-400/50 bg-emerald-500/10 text-emerald-200',
  info: 'border-sky-400/40 bg-sky-500/10 text-sky-100',
};
const ICON = { error: CircleAlert, success: CircleCheck, info: Info } as const;

export function NoticeIcon({ kind }: { kind: NoticeKind }) {
  const Icon = ICON[kind];
  return <Icon size={18} aria-hidden="true" className="mt-0.5 shrink-0" />;
}

/**
 * A one-line message that says by colour and by icon what kind it is. Errors are alerts;
 * the others are polite status lines.
 */
export function Notice({ kind, text, id }: { kind: NoticeKind; text: string; id?: string }) {
  return (
    <p id={id} role={kind === 'error' ? 'alert' : 'status'} className={`flex items-start gap-2 rounded-lg border px-3 py-2 text-sm ${NOTICE_LOOK[kind]}`}>
      <NoticeIcon kind={kind} />
      <span>{text}</span>
    </p>
  );
}
