import type { Dialogs } from '../../platform/types';

export type DialogRequest =
  | { id: number; kind: 'alert'; message: string; resolve: (v: void) => void }
  | { id: number; kind: 'confirm'; message: string; resolve: (v: boolean) => void }
  | { id: number; kind: 'prompt'; message: string; defaultValue: string; resolve: (v: string | null) => void };

type Listener = () => void;

/**
 * The app's own alert, confirmation and text prompt. Requests wait in line and are shown one
 * at a time by `DialogHost`; each promise settles when the member answers. The browser's
 * blocking dialogs are never used: they freeze the page, cannot be styled or themed, and
 * some browsers suppress them after a few.
 */
export class DialogQueue implements Dialogs {
  private queue: DialogRequest[] = [];
  private listeners = new Set<Listener>();
  private nextId = 1;

  constructor(private readonly restart: () => void = () => window.location.reload()) {}

  alert(message: string): Promise<void> {
    return new Promise((resolve) => this.push({ id: this.nextId++, kind: 'alert', message, resolve }));
  }

  confirm(message: string): Promise<boolean> {
    return new Promise((resolve) => this.push({ id: this.nextId++, kind: 'confirm', message, resolve }));
  }

  prompt(message: string, defaultValue?: string): Promise<string | null> {
    return new Promise((resolve) => this.push({ id: this.nextId++, kind: 'prompt', message, defaultValue: defaultValue ?? '', resolve }));
  }

  restartApp(): void {
    this.restart();
  }

  /** The request on screen, or null. */
  readonly current = (): DialogRequest | null => this.queue[0] ?? null;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Answers the request on screen: true/false for a confirmation, the text or null for a
   * prompt; an alert ignores the value. A stale id (already answered) changes nothing.
   */
  answer(id: number, value: boolean | string | null): void {
    const head = this.queue[0];
    if (!head || head.id !== id) return;
    this.queue = this.queue.slice(1);
    if (head.kind === 'alert') head.resolve();
    else if (head.kind === 'confirm') head.resolve(value === true);
    else head.resolve(typeof value === 'string' ? value : null);
    this.emit();
  }

  private push(r: DialogRequest) {
    this.queue = [...this.queue, r];
    this.emit();
  }

  private emit() {
    for (const l of [...this.listeners]) l();
  }
}

/** The one queue of the running app; the platform hands it out as its dialogs. */
export const appDialogs = new DialogQueue();
