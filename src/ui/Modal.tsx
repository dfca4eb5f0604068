import { useEffect, useId, useRef, type ReactNode } from 'react';
import { onBack } from './backStack.ts';
import { dialogChanged } from './tapGuard.ts';

export interface ModalProps {
  title?: ReactNode;
  onClose: () => void;
  children?: ReactNode;
  /** Wider dialog for tables and previews. */
  wide?: boolean;
  /** What Back does, when it is not what a tap outside does (that one may ignore a tap just after opening). */
  onBack?: () => void;
}

// Open dialogs, oldest first: Escape belongs to the one on top only, so an
// approval asked over a payment dialog closes alone.
const openDialogs: object[] = [];

/** A dialog over a dimmed backdrop; a tap on the backdrop (or Escape) closes it. */
export function Modal({ title, onClose, children, wide, onBack: back }: ModalProps) {
  const titleId = useId();
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const backRef = useRef(back ?? onClose);
  backRef.current = back ?? onClose;
  useEffect(() => {
    const token = {};
    openDialogs.push(token);
    dialogChanged();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && openDialogs[openDialogs.length - 1] === token) closeRef.current();
    };
    window.addEventListener('keydown', onKey);
    // Back closes the dialog on top, as Escape does.
    const stopBack = onBack(() => {
      backRef.current();
      return true;
    });
    return () => {
      stopBack();
      window.removeEventListener('keydown', onKey);
      openDialogs.splice(openDialogs.indexOf(token), 1);
      dialogChanged();
    };
  }, []);
  return (
    <div className="modal-backdrop" onClick={onClose}>
      <div
        className={wide ? 'modal modal-wide' : 'modal'}
        role="dialog"
        aria-modal="true"
        aria-labelledby={title ? titleId : undefined}
        onClick={(e) => e.stopPropagation()}
      >
        {title && (
          <h2 className="modal-title" id={titleId}>
            {title}
          </h2>
        )}
        {children}
      </div>
    </div>
  );
}
