import { useEffect, useId, useRef, type ReactNode } from 'react';

export interface ModalProps {
  title?: ReactNode;
  onClose: () => void;
  children?: ReactNode;
  /** Wider dialog for tables and previews. */
  wide?: boolean;
}

// Open dialogs, oldest first: Escape belongs to the one on top only, so an
// approval asked over a payment dialog closes alone.
const openDialogs: object[] = [];

/** A dialog over a dimmed backdrop; a tap on the backdrop (or Escape) closes it. */
export function Modal({ title, onClose, children, wide }: ModalProps) {
  const titleId = useId();
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  useEffect(() => {
    const token = {};
    openDialogs.push(token);
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && openDialogs[openDialogs.length - 1] === token) closeRef.current();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      openDialogs.splice(openDialogs.indexOf(token), 1);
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
