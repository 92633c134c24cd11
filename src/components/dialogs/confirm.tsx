import { useTranslation } from '../../locales';
import { openSheet } from './host';

export interface ConfirmExtra {
  label: string;
  run: () => void;
}

function ConfirmSheet({
  message,
  onConfirm,
  onNo,
  extra,
  close,
}: {
  message: string;
  onConfirm: () => void;
  onNo?: () => void;
  extra?: ConfirmExtra;
  close: () => void;
}) {
  const { t } = useTranslation();
  return (
    <div className="vk-confirm">
      <div className="vk-sheet-message">{message}</div>
      <div className="vk-sheet-divider" style={{ height: 2 }} />
      <button type="button" className="vk-sheet-row" onClick={onConfirm}>
        {t('confirm')}
      </button>
      {extra ? (
        <>
          <div className="vk-sheet-divider" style={{ height: 2 }} />
          <button type="button" className="vk-sheet-row" onClick={extra.run}>
            {extra.label}
          </button>
        </>
      ) : null}
      <div className="vk-sheet-divider" style={{ height: 10 }} />
      <button type="button" className="vk-sheet-row" onClick={() => (onNo ? onNo() : close())}>
        {t('cancel')}
      </button>
    </div>
  );
}

/**
 * The confirmation sheet. Confirm does not close it: an action that should close it
 * calls nav.back() first. Cancel runs onNo when given, otherwise closes the sheet. `extra` adds one
 * more action between them (it does not close the sheet either).
 */
export function showConfirm(
  message: string,
  onConfirm: () => void,
  onNo?: () => void,
  extra?: ConfirmExtra,
): void {
  // The handle lets touch users drag it closed as well as tapping outside.
  openSheet(
    (close) => (
      <ConfirmSheet message={message} onConfirm={onConfirm} onNo={onNo} extra={extra} close={close} />
    ),
    { handle: true },
  );
}
