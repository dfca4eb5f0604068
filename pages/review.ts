// The menu and details review page: the business checks what Korvel holds and tells the makers what is
// wrong or missing. Every answer stays on the phone and is sent in the background; nothing here changes
// the app's data.
import './pages.css';
import { callProcedure, backendAddress, RpcError, tokenFromAddress } from './rpc.ts';
import { readJson, tokenKey, visitId, writeJson } from './storage.ts';
import { clockText, h, setChildren, showMessage } from './dom.ts';
import { DraftSender } from './draftSender.ts';
import { DRINK_CATEGORIES, QUESTIONS, SECTIONS, WORKFLOWS, hasPrice, kwachaText, type FieldDef, type ListedRow, type SectionDef } from './reviewSections.ts';
import { REVIEW_KEY_PREFIX, checkedCount, draftData, emailProblems, isEdited, isEmailAddress, setEdit } from './reviewState.ts';
import { emptyReviewState, normaliseReviewState, type AddedRow, type ReviewState, type Snapshot } from './reviewTypes.ts';
import { shrinkPicture } from './picture.ts';
import { scanBarcode } from './scan.ts';
import { speakButton } from './speech.ts';
import { keepPageOffline } from './offline.ts';
import { invalidLinkPage, pageFooter } from './frame.ts';
import { errorText } from '../src/model/errorText.ts';

const INCOMPLETE = 'This link is not complete. Please ask Oskbridge for a new link.';
const FALLBACK = 'Could not reach the server ({status})';
/**
 * Limit for loading the page data and for ordinary draft sends; pictures get a longer one of their
 * own in sendPicture.
 */
const REQUEST_LIMIT_MS = 30_000;

const main = document.getElementById('app')!;
const messages = document.getElementById('messages')!;
const bar = document.getElementById('bar')!;

const token = tokenFromAddress(location.search);
const backend = backendAddress();

// Both are needed before anything is read or sent, so without them no storage key is made and no
// request goes out.
if (!token || !backend) {
  main.replaceChildren(h('p', { class: 'notice' }, INCOMPLETE));
  bar.hidden = true;
} else {
  void start(token, backend);
}

/**
 * Gathers what ReviewPage needs: the stored answers, the visit id and the snapshot. All storage
 * keys derive from the start of the token, so the answers and the kept snapshot of one link are
 * not mixed with those of another on the same phone.
 */
async function start(token: string, backend: string) {
  const key = tokenKey(REVIEW_KEY_PREFIX, token);
  const state: ReviewState = normaliseReviewState(readJson(key, emptyReviewState));
  const sid = visitId(key);
  const snapshotKey = `${key}-snapshot`;
  // Not awaited: it can wait up to five seconds for the service worker to take control, and the
  // page must not stand empty meanwhile. It catches its own failures, so nothing is left unhandled
  // here.
  void keepPageOffline();
  pageFooter(backend, token, 'review');

  let snapshot: Snapshot;
  try {
    // A successful read replaces the kept copy at once, so a later visit without signal falls back
    // to the newest snapshot this phone has seen.
    snapshot = await callProcedure<Snapshot>(backend, 'review_data', { p_token: token }, { fallback: FALLBACK, signal: AbortSignal.timeout(REQUEST_LIMIT_MS) });
    writeJson(snapshotKey, snapshot);
  } catch (error) {
    // A refused link ends here even if a snapshot is kept on the phone. Only other failures, such
    // as no signal, a timeout or a server error, may go on to the kept copy.
    if (error instanceof RpcError && (error.status === 403 || error.status === 401)) {
      invalidLinkPage(main, bar, error.message);
      return;
    }
    // Without signal the copy read last time shows the page, so the answers can still be typed.
    const kept = readJson<Snapshot | Record<string, never>>(snapshotKey, () => ({}));
    // The default for a missing copy is an empty object, so the lack of items means this phone has
    // never loaded the link. There is then nothing to draw, and the error is shown instead.
    if (!('items' in kept)) {
      main.replaceChildren(h('p', { class: 'notice error' }, errorText(error)));
      bar.hidden = true;
      return;
    }
    snapshot = kept as Snapshot;
  }
  new ReviewPage(token, backend, key, sid, state, snapshot).render();
}

/**
 * Shows the snapshot with the answers from state laid over it; the class does not write to the
 * snapshot. Handlers change state in place, call changed() to store it and queue a send, and
 * redraw a section or card only when its look must change. render() has to run before any redraw,
 * because it creates the elements that drawSection fills. The window and document listeners stay
 * for the life of the page, so start() makes one instance.
 */
class ReviewPage {
  private readonly sender: DraftSender;
  private readonly status = h('span', { class: 'status' });
  private readonly progress = h('span', { class: 'progress' });
  private readonly finishButton = h('button', { type: 'button', class: 'btn primary' }, 'Finish and send');
  /**
   * Filled by render(), one element per section id; drawSection relies on the entry being there.
   */
  private readonly sectionEls = new Map<string, HTMLElement>();
  private jump = h('ol', { class: 'jump' });
  /**
   * Filter per section id, so the club and pub menus are narrowed separately. Like onlyNoPhoto and
   * open it lives in memory and is gone after a reload.
   */
  private onlyUnpriced: Record<string, boolean> = {};
  private onlyNoPhoto = false;
  /** Which listed rows have their edit fields open, which added rows are being edited. */
  private open = new Set<string>();

  constructor(
    private readonly token: string,
    private readonly backend: string,
    private readonly key: string,
    private readonly sid: string,
    private readonly state: ReviewState,
    private readonly snapshot: Snapshot,
  ) {
    // The sender decides when to send; send() builds what goes out, and the second callback turns
    // the outcome into the status text.
    this.sender = new DraftSender(
      (final, keepalive) => this.send(final, keepalive),
      (status, at) => {
        this.status.textContent = status === 'sent' ? `✓ Saved and received ${clockText(at)}` : 'Saved on this phone; will send when online';
      },
    );
    this.finishButton.addEventListener('click', () => void this.finish());
    // Phones often drop a hidden tab without a further event, so hiding the page is treated as the
    // last chance to send. The pagehide listener below covers leaving the page by a link or by
    // closing it.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') void this.sender.flush(true);
    });
    window.addEventListener('pagehide', () => void this.sender.flush(true));
    // Back on the network the page is staying open, so this send needs no keepalive and gets the
    // normal time limit.
    window.addEventListener('online', () => void this.sender.flush(false));
  }

  private async send(final: boolean, keepalive: boolean) {
    // Built at the moment of sending, not when the change was made, so a send that was delayed
    // carries everything entered up to now.
    const data = draftData(this.state, this.snapshot, new Date());
    // Browsers cap the body of keepalive requests at 64 KiB, so a draft of 60,000 characters or
    // more goes as an ordinary request, and the margin leaves room for the other parameters. A
    // send made while leaving has no time limit. Failures are not caught here but passed on to the
    // sender.
    await callProcedure(
      this.backend,
      'review_draft',
      { p_token: this.token, p_session: this.sid, p_name: this.state.who.name?.trim() ?? '', p_data: data, p_final: final },
      { fallback: FALLBACK, keepalive: keepalive && JSON.stringify(data).length < 60_000, signal: keepalive ? undefined : AbortSignal.timeout(REQUEST_LIMIT_MS) },
    );
  }

  /** Every input: stored at once, shown as saving, sent 2.5 s after the last one. */
  private changed() {
    // Storing comes first, so the answer is on the phone before any network work starts and
    // survives a reload or a failed send. The status stays at 'Saving…' until the sender reports
    // or another step writes over it.
    writeJson(this.key, this.state);
    this.status.textContent = 'Saving…';
    this.updateProgress();
    this.sender.changed();
  }

  private updateProgress() {
    this.progress.textContent = `${checkedCount(this.state)} of ${SECTIONS.length} sections checked`;
    // The list element itself is kept and only its entries are rebuilt, so the one placed by
    // render() stays current.
    this.jump.replaceChildren(
      ...SECTIONS.map((s, n) =>
        h('li', {}, h('a', { href: `#s-${s.id}` }, `${n + 1}. ${s.title}${this.state.reviewed[s.id] ? ' ✓' : ''}`)),
      ),
    );
  }

  render() {
    main.replaceChildren(
      h(
        'div',
        { class: 'explain' },
        h('p', {}, 'Please check what we have set up for you, section by section:'),
        h(
          'ul',
          {},
          h('li', {}, 'Tap “✎ Edit” to change a line, “🗑 Remove” for what is wrong or no longer used, and “＋ Add” for what is missing.'),
          h('li', {}, 'Send photos of drinks and barcodes straight from your camera.'),
          h('li', {}, 'Tick “I have checked this section” when a section is right.'),
          h('li', {}, 'Everything is saved on this phone and sent to us automatically. Tap “Finish and send” when you are done.'),
        ),
      ),
      this.jump,
      ...SECTIONS.map((s) => {
        // All sections are placed empty and in order first. Those drawn later then land in the
        // right spot, and the links in the jump list have a target from the start.
        const el = h('section', { id: `s-${s.id}`, class: 'section' });
        this.sectionEls.set(s.id, el);
        return el;
      }),
    );
    // The first section shows at once; the long menu lists follow a frame at a time, so a slow phone
    // shows something to read while it draws the rest.
    this.drawSection(SECTIONS[0], 0);
    let n = 1;
    // Draws one section and then queues itself, giving the browser a turn to paint and take taps
    // in between. It ends when n reaches the number of sections, which also covers a list with a
    // single section.
    const next = () => {
      if (n >= SECTIONS.length) return;
      this.drawSection(SECTIONS[n], n);
      n += 1;
      setTimeout(next, 0);
    };
    setTimeout(next, 0);
    this.status.textContent = this.sender.hasUnsent ? 'Saved on this phone; will send when online' : '';
    bar.replaceChildren(h('div', { class: 'bar-text' }, this.progress, ' · ', this.status), this.finishButton);
    this.updateProgress();
  }

  /**
   * Rebuilds a whole section from state, so any field in it loses focus and cursor. That is why
   * typing handlers call changed() alone and redraws are left to buttons, toggles and finished
   * entries. The id must be one from SECTIONS, since the index is used unchecked.
   */
  private redraw(id: string) {
    const n = SECTIONS.findIndex((s) => s.id === id);
    this.drawSection(SECTIONS[n], n);
  }

  private drawSection(section: SectionDef, n: number) {
    const el = this.sectionEls.get(section.id)!;
    const tick = h('input', { type: 'checkbox', checked: !!this.state.reviewed[section.id] });
    tick.addEventListener('change', () => {
      // An unticked section has no entry at all rather than a false one, the same form as a
      // section that was never ticked.
      if (tick.checked) this.state.reviewed[section.id] = true;
      else delete this.state.reviewed[section.id];
      this.changed();
    });
    setChildren(el, 
      h('h2', {}, h('span', { class: 'num' }, String(n + 1)), ' ', section.title),
      h('p', { class: 'hint' }, section.hint),
      this.content(section),
      h('label', { class: 'tick' }, tick, ' I have checked this section'),
    );
  }

  /**
   * Picks the body by section id. The menus and the default case let the reader edit, remove and
   * add rows; the default is enough for a new section that only needs its rows and fields defined.
   */
  private content(section: SectionDef): Node {
    switch (section.id) {
      case 'workflows':
        return this.workflows();
      case 'photos':
        return this.photos(section);
      case 'barcodes':
        return this.barcodes(section);
      case 'questions':
        return this.questions();
      case 'menu-club':
      case 'menu-pub':
        return this.menu(section);
      default:
        return h('div', {}, this.listedRows(section, section.rows(this.snapshot)), this.addedRows(section));
    }
  }

  private workflows(): Node {
    return h(
      'div',
      {},
      ...WORKFLOWS.map((wf) => {
        // Puts an empty answer into state when there is none, so the handlers below hold the
        // stored object itself. They must change its properties, not replace it, or changed()
        // would store the old one. Drawing alone does not save the empty entry.
        const answer = (this.state.wf[wf.id] ??= {});
        const box = h('div', { class: 'card' });
        // Redraws this card only, so the rest of the section is left alone. Whether the note is
        // open is part of the answer, so a note left open is open again after a reload.
        const draw = () => {
          const note = h('textarea', { rows: 3, 'aria-label': 'What should be different, or what is missing?' });
          note.value = answer.note ?? '';
          note.addEventListener('input', () => {
            answer.note = note.value;
            this.changed();
          });
          setChildren(box, 
            h('h3', {}, wf.title, answer.ok ? h('span', { class: 'pill ok' }, '✓ confirmed') : null),
            h('p', {}, wf.text),
            answer.note && !answer.open ? h('p', { class: 'saved-note' }, h('b', {}, 'Your note (saved):'), ' ', answer.note) : null,
            h(
              'div',
              { class: 'row-buttons' },
              h('button', { type: 'button', class: 'btn', onclick: () => { answer.ok = !answer.ok; this.changed(); draw(); } }, '✓ This is right'),
              answer.open ? null : h('button', { type: 'button', class: 'btn', onclick: () => { answer.open = true; this.changed(); draw(); note.focus(); } }, answer.note ? '✎ Edit my note' : '✎ Change or add something'),
            ),
            answer.open
              ? h(
                  'div',
                  { class: 'note-box' },
                  h('label', {}, 'What should be different, or what is missing?'),
                  note,
                  speakButton(note, (t) => showMessage(messages, t, 'error')),
                  h('button', { type: 'button', class: 'btn primary', onclick: () => { answer.open = false; this.changed(); draw(); } }, '✓ Done: save my note'),
                )
              : null,
          );
        };
        draw();
        return box;
      }),
    );
  }

  /**
   * Builds a labelled input that keeps no value of its own: each edit goes to onInput, and the
   * caller stores it. The random id ties the label to the input, and differs on every redraw.
   */
  private field(field: FieldDef, value: string, onInput: (v: string) => void, placeholder?: string): HTMLElement {
    const id = `f-${Math.random().toString(36).slice(2)}`;
    let input: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
    // A stored value that is not among the choices matches no option, so the blank entry shows.
    // The stored value stays until the reader picks something.
    if (field.type === 'choice') {
      input = h('select', { id }, h('option', { value: '' }, '— choose —'), ...(field.choices ?? []).map((c) => h('option', { value: c, selected: c === value }, c)));
    } else if (field.type === 'long') {
      input = h('textarea', { id, rows: 3 });
      input.value = value;
    } else {
      input = h('input', {
        id,
        type: field.type === 'email' ? 'email' : field.type === 'tel' ? 'tel' : 'text',
        inputmode: field.type === 'money' ? 'decimal' : field.type === 'number' ? 'numeric' : undefined,
        autocomplete: 'off',
        placeholder,
        maxlength: 500,
      });
      input.value = value;
    }
    const warn = h('p', { class: 'warn', hidden: true });
    // Only warns: the address is stored as typed, since a half-typed one is wrong for most of the
    // time. An empty field counts as fine. finish() is where bad addresses hold up the sending.
    const check = () => {
      if (field.type !== 'email') return;
      const bad = input.value.trim() !== '' && !isEmailAddress(input.value);
      warn.hidden = !bad;
      warn.textContent = bad ? 'This does not look like an e-mail address. Please check it (for example name@gmail.com).' : '';
    };
    input.addEventListener('input', () => {
      onInput(input.value);
      check();
    });
    // Repeats the value once the entry is complete, for ways of filling a field that fire no input
    // event. Callers can therefore get the same value twice, so onInput must be harmless to
    // repeat.
    input.addEventListener('change', () => onInput(input.value));
    // Run once at drawing, so a wrong address stored earlier shows its warning before anyone
    // types.
    check();
    const speak = field.speak && !(input instanceof HTMLSelectElement) ? speakButton(input, (t) => showMessage(messages, t, 'error')) : null;
    return h('div', { class: 'field' }, h('label', { for: id }, field.label), h('div', { class: 'field-input' }, input, speak), warn);
  }

  private listedRows(section: SectionDef, rows: ListedRow[]): Node {
    return h('div', { class: 'rows' }, ...rows.map((row) => this.listedRow(section, row)));
  }

  /**
   * Draws a row in one of three forms: removed with only an undo, open with its fields, or closed
   * with a summary. The removed form is tested first and wins. Removing just sets a flag and
   * leaves the edits in place, so undoing it brings the row back with them.
   */
  private listedRow(section: SectionDef, row: ListedRow): HTMLElement {
    const removed = !!this.state.removed[section.id]?.[row.key];
    const openKey = `${section.id}/${row.key}`;
    const isOpen = this.open.has(openKey);
    const edits = this.state.edits[section.id]?.[row.key] ?? {};
    // For rows without an item, joins the snapshot's non-empty values, each replaced by its edit
    // if there is one, and leaves out the name because the heading shows it. With a name, seats
    // '4' and area 'Garden', an edit of seats to '6' gives '6 seats · Garden'.
    const summary = row.item ? this.itemSummary(row) : Object.entries(row.values).filter(([, v]) => v !== '').map(([k, v]) => (k === 'seats' ? `${edits.seats ?? v} seats` : k === 'name' ? null : edits[k] ?? v)).filter(Boolean).join(' · ');
    const el = h(
      'div',
      { class: `row${removed ? ' removed' : ''}` },
      h(
        'div',
        { class: 'row-head' },
        h('span', { class: 'row-name' }, edits.name ?? row.name),
        row.item?.outlet === 'both' && section.id.startsWith('menu') ? h('span', { class: 'pill' }, 'both places') : null,
        row.item && section.id.startsWith('menu') && !hasPrice(row.item) ? h('span', { class: 'pill warn' }, '⚠ no price yet') : null,
        isEdited(this.state, section.id, row.key) ? h('span', { class: 'pill' }, 'edited') : null,
        removed ? h('span', { class: 'pill warn' }, 'to be removed') : null,
      ),
      summary ? h('p', { class: 'row-sub' }, summary) : null,
    );
    if (removed) {
      el.append(h('div', { class: 'row-buttons' }, h('button', { type: 'button', class: 'btn', onclick: () => { delete this.state.removed[section.id]![row.key]; this.changed(); this.redraw(section.id); } }, 'Undo')));
      return el;
    }
    if (isOpen) {
      // An edit wins over the snapshot even when it is an empty string, because ?? passes on only
      // null and undefined, so a field the reader cleared stays clear. The heading and summary are
      // not refreshed while typing; Done redraws them.
      el.append(
        ...row.fields.map((f) =>
          this.field(f, edits[f.key] ?? row.values[f.key] ?? '', (v) => {
            setEdit(this.state, section.id, row, f.key, v);
            this.changed();
          }),
        ),
        h('div', { class: 'row-buttons' }, h('button', { type: 'button', class: 'btn primary', onclick: () => { this.open.delete(openKey); this.redraw(section.id); } }, '✓ Done')),
      );
    } else {
      el.append(
        h(
          'div',
          { class: 'row-buttons' },
          h('button', { type: 'button', class: 'btn', onclick: () => { this.open.add(openKey); this.redraw(section.id); } }, '✎ Edit'),
          h('button', { type: 'button', class: 'btn', onclick: () => { (this.state.removed[section.id] ??= {})[row.key] = true; this.changed(); this.redraw(section.id); } }, '🗑 Remove'),
        ),
      );
    }
    return el;
  }

  /**
   * Needs a row with an item, which listedRow checks first. The prices are those of the snapshot.
   */
  private itemSummary(row: ListedRow): string {
    const item = row.item!;
    if (!hasPrice(item)) return 'Tap Edit to add the price';
    return item.units.map((u) => `${u.name} K${kwachaText(u.price)}`).join(' · ');
  }

  private addedRows(section: SectionDef): Node {
    if (!section.addLabel || !section.addFields) return h('div');
    // The list is put into state on first drawing, so rows pushed by the button below are part of
    // what changed() stores.
    const list = (this.state.added[section.id] ??= []);
    // The add button pushes first and then uses the last index for the open key: with two rows
    // already there, the new one is opened as '+2'. The empty row is stored at once, before
    // anything is typed.
    return h(
      'div',
      { class: 'added' },
      ...list.map((row, i) => this.addedRow(section, row, i)),
      h('button', { type: 'button', class: 'btn add', onclick: () => { list.push({}); this.open.add(`${section.id}/+${list.length - 1}`); this.changed(); this.redraw(section.id); } }, `＋ ${section.addLabel}`),
    );
  }

  private addedRow(section: SectionDef, row: AddedRow, i: number): HTMLElement {
    const list = this.state.added[section.id]!;
    const openKey = `${section.id}/+${i}`;
    const remove = () => {
      // Later rows move down by one: after deleting row 0, the former row 2 is row 1, and its key
      // '+2' would fit a different row or none. All open marks for added rows of this section are
      // therefore dropped. Saved rows fold up; unsaved ones still show their fields because they
      // lack _done.
      list.splice(i, 1);
      this.open = new Set([...this.open].filter((k) => !k.startsWith(`${section.id}/+`)));
      this.changed();
      this.redraw(section.id);
    };
    const fields = section.addFields!;
    // A row folds up only once it was saved and is not being edited. One that was never saved
    // shows its fields even after a reload, when nothing is marked open.
    if (row._done && !this.open.has(openKey)) {
      // Falls back from name to text to a number counted from one, so the third row without either
      // reads 'New 3'.
      const name = row.name?.trim() || row.text?.trim() || `New ${i + 1}`;
      const rest = fields.filter((f) => f.key !== 'name' && f.key !== 'text' && row[f.key]?.trim()).map((f) => `${f.label}: ${row[f.key]!.trim()}`);
      return h(
        'div',
        { class: 'row added-row' },
        h('div', { class: 'row-head' }, h('span', { class: 'row-name' }, `✓ ${name}`), h('span', { class: 'pill ok' }, 'saved')),
        rest.length ? h('p', { class: 'row-sub' }, rest.join(' · ')) : null,
        h('div', { class: 'row-buttons' }, h('button', { type: 'button', class: 'btn', onclick: () => { this.open.add(openKey); this.redraw(section.id); } }, '✎ Edit'), h('button', { type: 'button', class: 'btn', onclick: remove }, 'Delete')),
      );
    }
    return h(
      'div',
      { class: 'row added-row' },
      h('div', { class: 'row-head' }, h('span', { class: 'pill' }, 'New')),
      ...fields.map((f) =>
        this.field(f, row[f.key] ?? '', (v) => {
          // row is the object in the stored list, so what is typed is kept from the first letter.
          // The save button below marks the row as finished; it does not carry the text over.
          row[f.key] = v;
          this.changed();
        }, section.id.startsWith('menu') && f.key === 'category' ? this.categories().join(', ') : undefined),
      ),
      h(
        'div',
        { class: 'row-buttons' },
        h('button', { type: 'button', class: 'btn', onclick: remove }, 'Delete'),
        h('button', {
          type: 'button',
          class: 'btn primary',
          onclick: () => {
            // One field with something other than spaces is enough. A blank row stays in the list
            // until it is filled in or deleted.
            if (!fields.some((f) => row[f.key]?.trim())) {
              showMessage(messages, 'Please fill in something first, or tap Delete.', 'error');
              return;
            }
            // Set again on every save, so it holds the time of the latest one. Reopening the row
            // does not clear it, so an edited row still counts as saved.
            row._done = new Date().toISOString();
            this.open.delete(openKey);
            this.changed();
            this.redraw(section.id);
          },
        }, '✓ Done: save'),
      ),
    );
  }

  private categories(): string[] {
    // A Set keeps the order of first appearance, so the categories are suggested in the order of
    // the snapshot's items.
    return [...new Set(this.snapshot.items.filter((i) => i.kind === 'sale').map((i) => i.category))];
  }

  private menu(section: SectionDef): Node {
    const rows = section.rows(this.snapshot);
    // Counted from the snapshot, so a price typed on this page does not take its item off the
    // count or out of the filtered list.
    const unpriced = rows.filter((r) => r.item && !hasPrice(r.item));
    const only = !!this.onlyUnpriced[section.id];
    const toggle = h('input', { type: 'checkbox', checked: only });
    toggle.addEventListener('change', () => {
      this.onlyUnpriced[section.id] = toggle.checked;
      this.redraw(section.id);
    });
    const box =
      unpriced.length > 0
        ? h('div', { class: 'box warn' }, `⚠ ${unpriced.length} ${unpriced.length === 1 ? 'item has' : 'items have'} no price yet.`, h('label', { class: 'inline' }, toggle, ' Show only these'))
        : h('div', { class: 'box ok' }, '✓ Every item has a price.');
    const shown = only ? unpriced : rows;
    return h('div', {}, box, ...this.grouped(shown, (group) => this.listedRows(section, group)), this.addedRows(section));
  }

  /**
   * Collects rows by group even when they are not next to each other, in the order the groups
   * first appear: Beer, Wine, Beer becomes 'Beer (2)' and then 'Wine (1)'. The caller's draw
   * function decides how the rows of a group look.
   */
  private grouped(rows: ListedRow[], draw: (rows: ListedRow[]) => Node): Node[] {
    const groups = new Map<string, ListedRow[]>();
    for (const r of rows) {
      const g = r.group ?? '';
      if (!groups.has(g)) groups.set(g, []);
      groups.get(g)!.push(r);
    }
    return [...groups].map(([name, list]) => h('div', { class: 'group' }, h('h3', {}, `${name} (${list.length})`), draw(list)));
  }

  /**
   * Pictures travel on their own, straight away, and not with the draft. Nothing is kept of one
   * that fails, so the reader has to choose it again. Closing the picker without a choice gives no
   * file and ends here.
   */
  private async sendPicture(ref: string, file: File | undefined, section: string) {
    if (!file) return;
    this.status.textContent = 'Sending picture…';
    try {
      // The result is a JPEG whatever was chosen, hence the fixed type in the upload. The longest
      // side is cut to 900 pixels, so 4000 by 3000 is scaled by 0.225 to 900 by 675. A file that
      // is not a picture throws here, before anything is sent.
      const shrunk = await shrinkPicture(file);
      await callProcedure(this.backend, 'review_upload', { p_token: this.token, p_ref: ref, p_mime: 'image/jpeg', p_data: shrunk.base64 }, { fallback: FALLBACK, signal: AbortSignal.timeout(60_000) });
      // Recorded only after the upload succeeded, so an entry in files means the picture arrived.
      // A second picture under the same ref takes the place of the first preview.
      this.state.files[ref] = { thumb: shrunk.thumb };
      this.changed();
      // Has to follow changed(), which sets the status to 'Saving…' and would wipe this message.
      this.status.textContent = 'Picture sent ✓';
      this.redraw(section);
    } catch (error) {
      this.status.textContent = 'Saved on this phone; will send when online';
      showMessage(messages, `${errorText(error)}. Please try that picture again.`, 'error');
    }
  }

  private pictureButtons(ref: string, section: string, camera: string, upload: string): Node[] {
    // File inputs are hard to style, so they are hidden and clicked by ordinary buttons. The
    // capture setting asks a phone for its rear camera; without it the reader can choose an
    // existing picture.
    const pick = (capture: boolean) => {
      const input = h('input', { type: 'file', accept: 'image/*', capture: capture ? 'environment' : undefined, class: 'hidden-file' });
      input.addEventListener('change', () => void this.sendPicture(ref, input.files?.[0], section));
      return input;
    };
    const cam = pick(true);
    const up = pick(false);
    const buttons: Node[] = [cam, up];
    // An empty camera label leaves this button out, as the barcode list does, where the scan
    // button has its place.
    if (camera) buttons.push(h('button', { type: 'button', class: 'btn', onclick: () => cam.click() }, camera));
    buttons.push(h('button', { type: 'button', class: 'btn', onclick: () => up.click() }, upload));
    return buttons;
  }

  private photos(section: SectionDef): Node {
    const rows = section.rows(this.snapshot);
    // A drink counts as having a photo if the snapshot holds one or if one was sent from this
    // phone, so the count rises as soon as an upload is done.
    const withPhoto = rows.filter((r) => r.item?.image || this.state.files[`photo:${r.key}`]);
    const without = rows.length - withPhoto.length;
    const toggle = h('input', { type: 'checkbox', checked: this.onlyNoPhoto });
    toggle.addEventListener('change', () => {
      this.onlyNoPhoto = toggle.checked;
      this.redraw(section.id);
    });
    const shown = this.onlyNoPhoto ? rows.filter((r) => !withPhoto.includes(r)) : rows;
    return h(
      'div',
      {},
      h('div', { class: 'box' }, `${withPhoto.length} of ${rows.length} drinks have a photo.`, without > 0 ? h('label', { class: 'inline' }, toggle, ` Show only the ${without} without a photo`) : null),
      ...this.grouped(shown, (group) =>
        h(
          'div',
          { class: 'rows' },
          ...group.map((r) => {
            const sent = this.state.files[`photo:${r.key}`];
            // The picture just sent comes before the one in the snapshot, which does not change
            // until the page is loaded again.
            const src = sent?.thumb ?? r.item?.image ?? null;
            return h(
              'div',
              { class: 'row photo-row' },
              src ? h('img', { src, alt: r.name, class: 'thumb', loading: 'lazy' }) : h('div', { class: 'thumb none' }, 'No photo'),
              h('div', { class: 'photo-body' }, h('span', { class: 'row-name' }, r.name), sent ? h('span', { class: 'pill ok' }, '✓ new picture sent') : null, h('div', { class: 'row-buttons' }, ...this.pictureButtons(`photo:${r.key}`, section.id, '📷 Take photo', '⬆ Upload'))),
            );
          }),
        ),
      ),
    );
  }

  private barcodes(section: SectionDef): Node {
    const rows = section.rows(this.snapshot).filter((r) => r.item && DRINK_CATEGORIES.has(r.item.category));
    return h(
      'div',
      {},
      ...this.grouped(rows, (group) =>
        h(
          'div',
          { class: 'rows' },
          ...group.map((r) => {
            // The same text serves as the ref for a photo of the barcode, but numbers are kept in
            // answers and photos in files, so a drink can have both.
            const answerKey = `barcode:${r.key}`;
            const answer = this.state.answers[answerKey]?.trim();
            const typed = h('input', { type: 'text', inputmode: 'numeric', autocomplete: 'off', maxlength: 64, 'aria-label': `Barcode of ${r.name}`, placeholder: 'or type the number' });
            typed.value = this.state.answers[answerKey] ?? '';
            // Stores each digit without a redraw, which would take the focus away in the middle of
            // the number. The mark with the new number appears on the change event, when the field
            // is left.
            typed.addEventListener('input', () => {
              this.state.answers[answerKey] = typed.value;
              this.changed();
            });
            typed.addEventListener('change', () => this.redraw(section.id));
            const scan = async () => {
              try {
                const code = await scanBarcode(r.name);
                // No code read means nothing to store, and a number entered earlier is kept.
                if (!code) return;
                this.state.answers[answerKey] = code;
                this.changed();
                this.status.textContent = `✓ Barcode read: ${code}`;
                this.redraw(section.id);
              } catch (error) {
                showMessage(messages, errorText(error), 'error');
              }
            };
            return h(
              'div',
              { class: 'row' },
              h('div', { class: 'row-head' }, h('span', { class: 'row-name' }, r.name), answer ? h('span', { class: 'pill ok' }, `✓ ${answer}`) : null),
              h('p', { class: 'row-sub' }, r.item?.barcode ? `now: ${r.item.barcode} (test value)` : 'no barcode yet'),
              h('div', { class: 'row-buttons' }, h('button', { type: 'button', class: 'btn', onclick: () => void scan() }, '📷 Scan barcode'), ...this.pictureButtons(`barcode:${r.key}`, section.id, '', '⬆ Send a photo of it instead')),
              h('div', { class: 'field' }, typed),
            );
          }),
        ),
      ),
    );
  }

  private questions(): Node {
    // The handlers write into this object directly. The name given here also goes along with each
    // draft as a parameter of its own.
    const who = this.state.who;
    const whoFields: Array<[keyof ReviewState['who'], string, FieldDef['type']]> = [
      ['name', 'Your name', 'text'],
      ['role', 'Your role', 'text'],
      ['phone', 'Phone', 'tel'],
      ['email', 'E-mail', 'email'],
    ];
    return h(
      'div',
      {},
      h('div', { class: 'card' }, ...whoFields.map(([k, label, type]) => this.field({ key: k, label, type }, who[k] ?? '', (v) => { who[k] = v; this.changed(); }))),
      ...QUESTIONS.map((q) => {
        const box = h('div', { class: 'card' });
        const draw = () => {
          // Being done only folds the card; the text is stored with every input, whether or not
          // the button is tapped. Editing again removes the mark and leaves the text, which then
          // fills the new text area.
          const done = !!this.state.qdone[q.key];
          const text = this.state.answers[q.key] ?? '';
          if (done) {
            setChildren(box, h('h3', {}, q.text), h('p', { class: 'saved-note' }, text), h('button', { type: 'button', class: 'btn', onclick: () => { delete this.state.qdone[q.key]; this.changed(); draw(); } }, '✎ Edit my answer'));
            return;
          }
          const area = h('textarea', { rows: 3, 'aria-label': q.text, maxlength: 5000 });
          area.value = text;
          area.addEventListener('input', () => {
            this.state.answers[q.key] = area.value;
            this.changed();
          });
          setChildren(box, 
            h('h3', {}, q.text),
            area,
            h(
              'div',
              { class: 'row-buttons' },
              speakButton(area, (t) => showMessage(messages, t, 'error')),
              h('button', {
                type: 'button',
                class: 'btn primary',
                onclick: () => {
                  // Stops an answer made only of spaces from being folded away as done. Skipping
                  // needs no action, since an untouched question has no entry.
                  if (!area.value.trim()) {
                    showMessage(messages, 'Please type or speak your answer first, or just skip this question.', 'error');
                    return;
                  }
                  this.state.qdone[q.key] = true;
                  this.changed();
                  draw();
                },
              }, '✓ Done: save my answer'),
            ),
          );
        };
        draw();
        return box;
      }),
    );
  }

  private async finish() {
    // A second call while a send is under way is dropped, as the button stays disabled until the
    // finally block below.
    if (this.finishButton.disabled) return;
    // Checked before the button is disabled, so the early return leaves it usable. Only the final
    // send waits for correct addresses; drafts go out in the background regardless.
    const bad = emailProblems(this.state);
    if (bad.length > 0) {
      showMessage(messages, `These e-mail addresses do not look right: ${bad.join(', ')}. Please correct them so these people can sign in.`, 'error');
      this.sectionEls.get('owners')?.scrollIntoView();
      return;
    }
    this.finishButton.disabled = true;
    this.finishButton.textContent = 'Sending…';
    try {
      // A failed send is expected as a result with sent set to false, not only as an exception.
      // The finally block restores the button in both cases, so the reader can try again, or
      // finish once more after later changes.
      const result = await this.sender.finish();
      if (result.sent) {
        const note = result.waitedOut ? ' (An earlier send had not finished; everything was sent again in full.)' : '';
        showMessage(messages, `Thank you! Everything has been sent to Oskbridge. You can keep changing things; they are sent automatically.${note}`);
      } else {
        showMessage(messages, `${result.error?.message ?? 'Could not send'}. Your work is still saved on this phone. Please try again.`, 'error');
      }
    } finally {
      this.finishButton.disabled = false;
      this.finishButton.textContent = 'Finish and send';
    }
  }
}
