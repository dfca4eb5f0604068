// Rapid-billing state for the billing screen: the switch, the payment choice,
// the stored run and the money still to collect.
import { useLiveQuery } from 'dexie-react-hooks';
import { useRef, useState } from 'react';
import { db } from '../../core/db.ts';
import { readPaymentModes } from '../../core/live.ts';
import { formatMoney } from '../../core/money.ts';
import type { Bill, DeviceAssignment, PaymentMode, Unit, User } from '../../core/records.ts';
import { preferences } from '../../platform/preferences.ts';
import { notify } from '../../ui/toasts.tsx';
import { playSound } from '../../ui/sound/device.ts';
import { loadRapidRun, rapidCollect, rapidDone, rapidScan, rapidToCollect, rapidUndo, visibleRun, type RapidChoice } from './rapid.ts';
import { runTotals, type RapidRun } from './run.ts';
import { errorText } from '../../model/errorText.ts';

export const fastKey = 'korvel.fast';
export const fastModeKey = 'korvel.fastMode';

/** The stored choice when it is still offered, else the first offered mode; `later` stays `later`. */
export function chosenRapidMode(stored: string | null, offered: readonly PaymentMode[]): RapidChoice | null {
  if (stored === 'later') return 'later';
  return offered.find((m) => m.id === stored) ?? offered[0] ?? null;
}

export function doneText(count: number, total: number, number: string, later: boolean): string {
  return `Peak sale saved: ${count} items, ${formatMoney(total)} (${number})${later ? '. Money still to collect.' : ''}`;
}

export interface Confirmation {
  text: string;
  run: () => void;
}

export interface RapidState {
  on: boolean;
  offered: PaymentMode[];
  choice: RapidChoice | null;
  run: RapidRun | null;
  count: number;
  total: number;
  lastText: string;
  toCollect: number;
  collectOpen: boolean;
  confirm: Confirmation | null;
  setOn: (on: boolean) => void;
  choose: (choice: 'later' | string) => void;
  scan: (unit: Unit) => void;
  undoLast: () => void;
  cancelAll: () => void;
  done: () => void;
  collect: (modeId: string) => void;
  openCollect: (open: boolean) => void;
  closeConfirm: () => void;
}

export interface UseRapidInput {
  user: User;
  device: DeviceAssignment;
  onSaved?: (bill: Bill) => void;
}


export function useRapid({ user, device, onSaved }: UseRapidInput): RapidState {
  const ctx = { user, device };
  const [switchedOn, setOnState] = useState(() => preferences.get(fastKey) === '1');
  const [stored, setStored] = useState(() => preferences.get(fastModeKey));
  const [lastText, setLastText] = useState('');
  const [collectOpen, setCollectOpen] = useState(false);
  const [confirm, setConfirm] = useState<Confirmation | null>(null);
  const offered = useLiveQuery(async () => (await readPaymentModes(device.outlet)).filter((m) => !m.needsCustomer), [device.outlet]) ?? [];
  const run = visibleRun(useLiveQuery(loadRapidRun, []) ?? null, user);
  const toCollect = useLiveQuery(() => rapidToCollect(user, device.outlet), [user.id, user.demo, device.outlet]) ?? 0;
  const choice = chosenRapidMode(stored, offered);
  const { count, total } = runTotals(run);
  // A stored run whose stock already left is taken up even when the switch was
  // not kept (storage refused, another tab): only Done or Cancel all ends it.
  const on = switchedOn || count > 0;
  const choiceRef = useRef(choice);
  choiceRef.current = choice;

  const switchOff = () => {
    preferences.set(fastKey, '0');
    setOnState(false);
  };

  // One save at a time: a double tap would otherwise end with "Peak mode off" after the sale was saved.
  const saving = useRef(false);
  function done() {
    if (saving.current) return;
    saving.current = true;
    // Without a payment choice an empty run still ends the mode; a run with scans asks for one.
    const current = choiceRef.current;
    rapidDone(ctx, current)
      .then((result) => {
        setLastText('');
        switchOff();
        if (!result.bill) return notify('Peak mode off');
        onSaved?.(result.bill);
        notify(doneText(result.count, result.total, result.bill.number, current === 'later'));
        if (current === 'later') setCollectOpen(true);
      })
      .catch((e) => notify(`Peak sale NOT saved: ${errorText(e)}`, 'err'))
      .finally(() => (saving.current = false));
  }

  function setOn(next: boolean) {
    if (!next && count > 0) return done();
    preferences.set(fastKey, next ? '1' : '0');
    setOnState(next);
  }

  function choose(next: string) {
    preferences.set(fastModeKey, next);
    setStored(next);
  }

  function scan(unit: Unit) {
    if (!choiceRef.current) return;
    rapidScan(ctx, unit)
      .then((result) => result && setLastText(result.lastText))
      .catch(async (e) => {
        playSound('warn');
        const name = (await db.items.get(unit.itemId).catch(() => undefined))?.name ?? unit.name;
        notify(`NOT SAVED: ${name}. ${errorText(e)}`, 'err');
      });
  }

  function undoLast() {
    if (!run || run.scans.length === 0) return;
    setConfirm({
      text: 'Cancel the last scan and put its stock back?',
      run: () =>
        rapidUndo(ctx, 'last')
          .then((r) => {
            if (!r) return;
            setLastText('');
            notify(`${r.takenBack ?? 'Item'} taken back, stock put back`);
          })
          .catch((e) => notify(errorText(e), 'err')),
    });
  }

  function cancelAll() {
    if (!run || run.scans.length === 0) return;
    setConfirm({
      text: `Cancel this whole peak sale (${count} items, ${formatMoney(total)}) and put the stock back?`,
      run: () =>
        rapidUndo(ctx, 'all')
          .then((r) => {
            if (!r) return;
            setLastText('');
            notify('Peak sale cancelled, stock put back');
          })
          .catch((e) => notify(errorText(e), 'err')),
    });
  }

  // One collection at a time: a double tap would otherwise answer "Nothing to collect" after the money was taken.
  const collecting = useRef(false);
  function collect(modeId: string) {
    if (collecting.current) return;
    collecting.current = true;
    rapidCollect(ctx, modeId)
      .then((amount) => {
        notify(`Collected ${formatMoney(amount)}`);
        setCollectOpen(false);
      })
      .catch((e) => notify(errorText(e), 'err'))
      .finally(() => (collecting.current = false));
  }

  return {
    on, offered, choice, run, count, total, lastText, toCollect, collectOpen, confirm,
    setOn, choose, scan, undoLast, cancelAll, done, collect,
    openCollect: setCollectOpen,
    closeConfirm: () => setConfirm(null),
  };
}
