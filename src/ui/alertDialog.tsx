// A plain overlay of our own, not <dialog> or IonModal: Android's back gesture can close a modal
// <dialog> through Chromium's CloseWatcher, and an Ionic overlay ignores a reopen while it animates out.
import { Fragment, useCallback, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { MouseEvent, ReactElement, ReactNode } from 'react';
import { createPortal, flushSync } from 'react-dom';
import type { BackButtonEvent } from '@ionic/react';
import { Emitter } from '../core/emitter';
import { ErrorMark, WarningMark } from './alertDialogMarks';
import './alertDialog.css';
import './alertDialogSubject.css';

export type AlertDialogType = 'warning' | 'error' | 'noHeader';

export interface AlertDialogOptions {
  type: AlertDialogType;
  title: string;
  /** "\n" starts a new line. */
  text: string;
  /**
   * What the dialog is about, as one line under the text, such as a lock's name and address. Each
   * part is isolated for bidirectional text: a name heard from the air cannot reorder the next part.
   */
  subject?: readonly string[];
  /**
   * Parts of `text` heard from the air, such as lock names: each place they stand is isolated for
   * bidirectional text, so a control character in one cannot reorder the sentence around it. The
   * text itself stays as given.
   */
  isolate?: readonly string[];
  onOk?: () => void | Promise<void>;
  /** Giving it shows "Cancel". */
  onCancel?: () => void | Promise<void>;
  /** Shows "Cancel" even without an action: it then only closes the dialog. */
  showCancel?: boolean;
  /** The button that has the keyboard focus when the dialog opens: "ok" unless told, and "ok" when there is no "Cancel". */
  focus?: 'ok' | 'cancel';
  /** Withdraws the dialog, waiting or shown, unless it is being answered; it then settles without an action. */
  signal?: AbortSignal;
}

type Button = 'ok' | 'cancel';

interface Entry {
  readonly id: number;
  readonly options: AlertDialogOptions;
  readonly resolve: () => void;
  readonly reject: (reason: unknown) => void;
}

/** Above Ionic's overlays (100) and menus (99): back does nothing while a dialog is open. */
const BACK_PRIORITY = 1000;

// Keys of what only AlertDialogHost uses: not exported, so callers see just show, isOpen and onChanged.
const shownEntry: unique symbol = Symbol('shownEntry');
const closeEntry: unique symbol = Symbol('closeEntry');

/**
 * The app's one queue of alert dialogs: at most one is shown, the others wait their turn. Its
 * methods may be passed on unbound.
 */
export class DialogHost {
  private nextId = 1;
  private current: Entry | null = null;
  private readonly waiting: Entry[] = [];
  private readonly changes = new Emitter();

  /**
   * Shows a dialog, after any that are open or waiting. Settles once the dialog has closed and the
   * chosen button's action has finished; rejects with the action's failure.
   */
  readonly show = (options: AlertDialogOptions): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      const { signal } = options;
      if (signal?.aborted) {
        resolve();
        return;
      }
      const entry: Entry = { id: this.nextId++, options, resolve, reject };
      if (this.current === null) {
        this.current = entry;
        this.changes.emit();
      } else {
        this.waiting.push(entry);
      }
      signal?.addEventListener(
        'abort',
        () => {
          const index = this.waiting.indexOf(entry);
          if (index >= 0) {
            this.waiting.splice(index, 1);
            resolve();
          } else if (this[closeEntry](entry)) {
            // Moved up by the press that closed the one before it: it goes too, with no action.
            resolve();
          }
        },
        { once: true },
      );
    });

  /** True while a dialog is shown or waiting to be shown. */
  readonly isOpen = (): boolean => this.current !== null;

  /** Tells `listener` whenever a dialog opens or closes; returns the unsubscribe. */
  readonly onChanged = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  [shownEntry](): Entry | null {
    return this.current;
  }

  /** Closes the entry if it is still the one shown; false for a late or repeated press. */
  [closeEntry](entry: Entry): boolean {
    if (this.current !== entry) return false;
    this.current = this.waiting.shift() ?? null;
    this.changes.emit();
    return true;
  }
}

async function runAction(entry: Entry, button: Button): Promise<void> {
  const action = button === 'ok' ? entry.options.onOk : entry.options.onCancel;
  try {
    await action?.();
    entry.resolve();
  } catch (error) {
    entry.reject(error);
  }
}

/** `text` with every place where one of `names` stands (the longest first) in a `<bdi>`. */
function isolated(text: string, names: readonly string[]): ReactNode[] {
  const wanted = names.filter((name) => name !== '');
  const parts: ReactNode[] = [];
  let plainFrom = 0;
  let at = 0;
  while (at < text.length) {
    let found = '';
    for (const name of wanted) if (name.length > found.length && text.startsWith(name, at)) found = name;
    if (found === '') {
      at += 1;
      continue;
    }
    if (plainFrom < at) parts.push(text.slice(plainFrom, at));
    parts.push(<bdi key={at}>{found}</bdi>);
    at += found.length;
    plainFrom = at;
  }
  if (plainFrom < text.length) parts.push(text.slice(plainFrom));
  return parts;
}

function hasCancel(options: AlertDialogOptions): boolean {
  return options.onCancel !== undefined || options.showCancel === true;
}

/** Takes everything else on the page out of reach of focus, pointers and screen readers. */
function makeOthersInert(layer: HTMLElement): () => void {
  const parent = layer.parentElement;
  if (parent === null) return () => undefined;
  const changed: Element[] = [];
  for (const child of Array.from(parent.children)) {
    if (child === layer || child.hasAttribute('inert')) continue;
    child.setAttribute('inert', '');
    changed.push(child);
  }
  return () => {
    for (const child of changed) child.removeAttribute('inert');
  };
}

function keepTabInside(event: KeyboardEvent, layer: HTMLElement): void {
  const buttons = Array.from(layer.querySelectorAll<HTMLButtonElement>('button:not([disabled])'));
  const first = buttons[0];
  const last = buttons[buttons.length - 1];
  if (first === undefined || last === undefined) {
    event.preventDefault();
    return;
  }
  const active = document.activeElement;
  const inside = active !== null && layer.contains(active);
  if (event.shiftKey && (!inside || active === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

/** Renders the dialogs of `host`. Mount it once, inside IonApp. */
export function AlertDialogHost({ host }: { host: DialogHost }): ReactElement | null {
  const current = useCallback(() => host[shownEntry](), [host]);
  const entry = useSyncExternalStore(host.onChanged, current, current);
  const layerRef = useRef<HTMLDivElement>(null);
  const okRef = useRef<HTMLButtonElement>(null);
  const cancelRef = useRef<HTMLButtonElement>(null);
  // The button of the shown dialog that a pointer last went down on.
  const pointerDown = useRef<{ id: number; button: Button } | null>(null);
  const open = entry !== null;

  // Declared before the focus effect below, so the opener is read before focus moves into the dialog.
  useLayoutEffect(() => {
    const layer = layerRef.current;
    if (!open || layer === null) return undefined;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const restoreOthers = makeOthersInert(layer);
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') {
        // Capture phase on the document: nothing below (Ionic overlays included) sees it.
        event.preventDefault();
        event.stopPropagation();
      } else if (event.key === 'Tab') {
        keepTabInside(event, layer);
      }
    };
    const swallowBack = (event: Event): void => {
      (event as BackButtonEvent).detail.register(BACK_PRIORITY, () => undefined);
    };
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('ionBackButton', swallowBack);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('ionBackButton', swallowBack);
      restoreOthers();
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, [open]);

  useLayoutEffect(() => {
    const wanted = entry?.options.focus === 'cancel' ? cancelRef.current : null;
    (wanted ?? okRef.current)?.focus({ preventScroll: true });
  }, [entry]);

  if (entry === null) return null;

  const noteDown = (button: Button): void => {
    pointerDown.current = { id: entry.id, button };
  };

  const press = (button: Button, event: MouseEvent): void => {
    // A pointer's click (detail > 0) with no pointerdown here began before this dialog was shown:
    // the tail of a tap meant for what was under the finger. Keys and scripts click with detail 0.
    const down = pointerDown.current;
    if (event.detail > 0 && (down?.id !== entry.id || down.button !== button)) return;
    // Commit the close (and give focus back) before the action runs, so the action sees it closed.
    const closed = flushSync(() => host[closeEntry](entry));
    if (closed) void runAction(entry, button);
  };

  const { type, title, text, subject = [], isolate = [] } = entry.options;
  const titleId = `alert-dialog-title-${entry.id}`;
  const textId = `alert-dialog-text-${entry.id}`;
  const subjectId = `alert-dialog-subject-${entry.id}`;

  return createPortal(
    <div
      ref={layerRef}
      className="alert-dialog__backdrop"
      onMouseDown={(event) => {
        // A press on the backdrop neither closes the dialog nor takes focus out of it.
        if (event.target === event.currentTarget) event.preventDefault();
      }}
    >
      <div
        key={entry.id}
        className="alert-dialog__card"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={subject.length > 0 ? `${textId} ${subjectId}` : textId}
      >
        {type !== 'noHeader' && <div className="alert-dialog__header">{type === 'warning' ? <WarningMark /> : <ErrorMark />}</div>}
        <h2 id={titleId} className="alert-dialog__title">
          {title}
        </h2>
        <p id={textId} className="alert-dialog__text">
          {isolate.length > 0 ? isolated(text, isolate) : text}
        </p>
        {subject.length > 0 && (
          <p id={subjectId} className="alert-dialog__subject">
            {subject.map((part, index) => (
              <Fragment key={index}>
                {index > 0 && ' · '}
                <bdi>{part}</bdi>
              </Fragment>
            ))}
          </p>
        )}
        <div className="alert-dialog__actions">
          {hasCancel(entry.options) && (
            <button
              ref={cancelRef}
              type="button"
              className="alert-dialog__button alert-dialog__button--cancel"
              onPointerDown={() => noteDown('cancel')}
              onClick={(event) => press('cancel', event)}
            >
              Cancel
            </button>
          )}
          <button
            ref={okRef}
            type="button"
            className="alert-dialog__button alert-dialog__button--ok"
            onPointerDown={() => noteDown('ok')}
            onClick={(event) => press('ok', event)}
          >
            Ok
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
