// The business details form: invoice details, staff, prices, shots, tickets, credit, suppliers,
// kitchen, printers, daily operation and opening stock. Answers stay on this phone, per link, until
// they are submitted (as often as the person likes).
import './pages.css';
import { backendAddress, callProcedure, RpcError, tokenFromAddress } from './rpc.ts';
import { readJson, tokenKey, writeJson } from './storage.ts';
import { clockText, h, showMessage } from './dom.ts';
import { INTAKE_KEY_PREFIX, getPath, normaliseIntake, removeRow, rowsOf, setPath, submission, type IntakeState, type ListKey } from './intakeState.ts';
import { invalidLinkPage, linkStatus } from './frame.ts';
import { keepPageOffline } from './offline.ts';
import { errorText } from '../src/model/errorText.ts';

const NOT_SET_UP = 'This form is not set up correctly. Please ask Oskbridge for a new link.';

/**
 * The shape of /setup-data.json. The item and unit ids are the keys under which the answers are
 * kept, and missing puts the "needs price" mark beside a unit.
 */
interface SetupData {
  prices: Array<{ id: string; name: string; category: string; units: Array<{ id: string; name: string; price: string; missing: boolean }> }>;
  shots: Array<{ id: string; name: string; shot: string; bottle: string }>;
}

/**
 * For a field made by simple, key is also the path of the answer in the state; input itself uses
 * it only to build an element id.
 */
type Input = { key: string; label: string; kind?: 'text' | 'long' | 'money' | 'number' | 'tel' | 'email' | 'choice'; choices?: readonly string[]; placeholder?: string };
type RowField = { key: string; label: string; kind?: Input['kind']; choices?: readonly string[] };

/**
 * The ids become part of the answer paths, such as biz.club.tpin, so changing one would leave
 * answers already saved on a phone under the old path.
 */
const OUTLETS = [
  { id: 'club', title: 'Korvel Night Club' },
  { id: 'pub', title: 'Korvel Pub & Grill' },
] as const;

/**
 * Each entry is the last part of the answer path, the label and, where given, the placeholder. A
 * placeholder is only shown and does not become an answer.
 */
const BIZ_FIELDS: ReadonlyArray<[string, string, string?]> = [
  ['name', 'Legal / trading name'],
  ['tpin', 'TPIN'],
  ['address', 'Address'],
  ['phone', 'Phone'],
  ['bank', 'Bank / mobile money details for payments'],
  ['footer', 'Text at the bottom of receipts', 'Thank you! Please come again'],
];

/**
 * Describes the cards that list draws. A field's key is the property stored in the row, and a
 * choice is stored as its visible text, so after a rewording a saved answer matches no option and
 * the select shows its blank one.
 */
const LISTS: Record<ListKey, { fields: RowField[]; add: string }> = {
  staff: {
    add: '+ Add a person',
    fields: [
      { key: 'name', label: 'Full name' },
      { key: 'access', label: 'Access', kind: 'choice', choices: ['Owner / Admin', 'Manager', 'Employee'] },
      { key: 'job', label: 'Job', kind: 'choice', choices: ['Cashier', 'Waiter', 'Kitchen', 'Storekeeper', 'Bar', 'Other'] },
      { key: 'outlet', label: 'Outlet', kind: 'choice', choices: ['Night Club', 'Pub & Grill', 'Both'] },
      { key: 'mobile', label: 'Mobile number', kind: 'tel' },
      { key: 'email', label: 'Google email (if any)', kind: 'email' },
    ],
  },
  customers: {
    add: '+ Add a credit customer',
    fields: [
      { key: 'name', label: 'Customer name' },
      { key: 'phone', label: 'Phone', kind: 'tel' },
      { key: 'tpin', label: 'TPIN' },
      { key: 'limit', label: 'Credit limit (K)', kind: 'money' },
      { key: 'address', label: 'Address' },
    ],
  },
  suppliers: {
    add: '+ Add a supplier',
    fields: [
      { key: 'name', label: 'Supplier name' },
      { key: 'phone', label: 'Phone', kind: 'tel' },
      { key: 'supplies', label: 'What they supply' },
      { key: 'terms', label: 'Payment terms (days)', kind: 'number' },
    ],
  },
};

/**
 * These three elements must be in the page before this module runs; the exclamation marks only
 * quiet the type check.
 */
const main = document.getElementById('app')!;
const messages = document.getElementById('messages')!;
const bar = document.getElementById('bar')!;
const token = tokenFromAddress(location.search);
const backend = backendAddress();


/**
 * Holds the answers for one link and draws the form from them. Inputs write straight into the
 * state and save it, so the whole form can be redrawn at any time without losing what was typed.
 */
class IntakePage {
  private readonly key: string;
  /**
   * Changed in place and never replaced: the handlers of the drawn fields keep references to it
   * and to objects inside it.
   */
  private readonly state: IntakeState;
  /**
   * Empty until the catalogue arrives, so the first drawing has no price or shot cards.
   */
  private data: SetupData = { prices: [], shots: [] };
  private readonly status = h('span', { class: 'status' });
  private readonly submit = h('button', { type: 'button', class: 'btn primary' }, 'Submit my details');

  constructor(
    private readonly token: string,
    private readonly backend: string,
  ) {
    this.key = tokenKey(INTAKE_KEY_PREFIX, token);
    // An empty object stands in when there are no saved answers. The drawing code needs prices and
    // shots to be objects after this step, since it indexes them directly.
    this.state = normaliseIntake(readJson(this.key, () => ({})));
    this.submit.addEventListener('click', () => void this.send());
  }

  /**
   * Draws the form first, then runs the link check and the catalogue load side by side. Each
   * request has a limit of 20 s, and running them together keeps the two waits from adding up.
   */
  async start() {
    void keepPageOffline();
    bar.replaceChildren(h('div', { class: 'bar-text' }, this.status), this.submit);
    // The form is there at once; the prices and shots follow when the catalogue has loaded.
    this.render();
    const status = linkStatus(this.backend, this.token, 'intake').then(
      (s) => {
        if (s.contact) document.getElementById('contact')?.replaceChildren(h('a', { href: `mailto:${s.contact}` }, s.contact));
        return true;
      },
      (error: unknown) => {
        // Only a 401 or 403 answer from the server closes the form. A timeout, a lost connection
        // or another status counts as a link that may still work.
        if (error instanceof RpcError && (error.status === 403 || error.status === 401)) {
          invalidLinkPage(main, bar, error.message);
          return false;
        }
        return true; // no signal: the form works on, and sends later
      },
    );
    const data = this.loadSetupData();
    // The link result is awaited before anything is redrawn, because a later render would replace
    // the notice that invalidLinkPage has put in main.
    if (!(await status)) return;
    const loaded = await data;
    if (loaded) {
      this.data = loaded;
      // Draws everything again, now with the catalogue. Text typed in the meantime comes back, as
      // each input event has already put it in the state.
      this.render();
    }
  }

  /**
   * Tries the network first, then the copy kept from an earlier visit with the same link, and
   * gives null when neither is usable; start then leaves the form as first drawn.
   */
  private async loadSetupData(): Promise<SetupData | null> {
    const cacheKey = `${this.key}-setup`;
    try {
      const response = await fetch('/setup-data.json', { signal: AbortSignal.timeout(20_000) });
      // fetch resolves for a 404 or 500 too, so the throw is what leads those to the kept copy.
      if (!response.ok) throw new Error(String(response.status));
      const data = (await response.json()) as SetupData;
      // Checked before the write below, so an answer of the wrong shape does not replace a good
      // kept copy.
      if (!Array.isArray(data.prices) || !Array.isArray(data.shots)) throw new Error('shape');
      writeJson(cacheKey, data);
      return data;
    } catch {
      const kept = readJson<Partial<SetupData>>(cacheKey, () => ({}));
      // The kept copy passes the same check; the empty fallback object has no arrays and so gives
      // null.
      return Array.isArray(kept.prices) && Array.isArray(kept.shots) ? (kept as SetupData) : null;
    }
  }

  /**
   * Writes the whole state, not just the changed field. Handlers must change the state before
   * calling this.
   */
  private saved() {
    writeJson(this.key, this.state);
    this.status.textContent = `Saved on this device ${clockText(Date.now())}`;
  }

  /**
   * Builds a labelled field and passes every change to onInput. It stores nothing itself, so the
   * caller decides where the value goes.
   */
  private input(spec: Input, value: string, onInput: (v: string) => void): HTMLElement {
    // Turns biz.club.tpin into i-biz-club-tpin- plus up to five random characters. The random part
    // is needed because list rows repeat the same keys, and a label must point to its own field.
    const id = `i-${spec.key.replace(/[^A-Za-z0-9]/g, '-')}-${Math.random().toString(36).slice(2, 7)}`;
    let el: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
    if (spec.kind === 'choice') {
      // The blank first option stands for no answer. h skips attributes that are false, so only
      // the option equal to the saved value is marked as selected.
      el = h('select', { id }, h('option', { value: '' }, '— choose —'), ...(spec.choices ?? []).map((c) => h('option', { value: c, selected: c === value }, c)));
    } else if (spec.kind === 'long') {
      el = h('textarea', { id, rows: 3, maxlength: 5000, placeholder: spec.placeholder });
      el.value = value;
    } else {
      // Money and number fields stay text inputs and only ask for a suitable keypad through
      // inputmode, so el.value is the text as typed. A number input would give an empty string for
      // text it cannot parse.
      el = h('input', {
        id,
        type: spec.kind === 'email' ? 'email' : spec.kind === 'tel' ? 'tel' : 'text',
        inputmode: spec.kind === 'money' ? 'decimal' : spec.kind === 'number' ? 'numeric' : undefined,
        placeholder: spec.placeholder,
        autocomplete: 'off',
        maxlength: 500,
      });
      el.value = value;
    }
    el.addEventListener('input', () => onInput(el.value));
    // Typing and then leaving a field calls onInput for both events; the second call writes the
    // same value again.
    el.addEventListener('change', () => onInput(el.value));
    return h('div', { class: 'field' }, h('label', { for: id }, spec.label), el);
  }

  /**
   * A field whose answer sits at one fixed path, such as who.name: read from there when drawn, and
   * written back and saved on each change.
   */
  private simple(spec: Input): HTMLElement {
    return this.input(spec, getPath(this.state, spec.key), (v) => {
      setPath(this.state, spec.key, v);
      this.saved();
    });
  }

  private section(title: string, hint: string | null, ...content: Array<Node | null>): HTMLElement {
    return h('section', { class: 'section' }, h('h2', {}, title), hint ? h('p', { class: 'hint' }, hint) : null, ...content);
  }

  /**
   * Draws one card per row and redraws only its own box when a row is added or removed, so the
   * rest of the form stays untouched.
   */
  private list(key: ListKey): HTMLElement {
    const spec = LISTS[key];
    const box = h('div', { class: 'rows' });
    const draw = () => {
      // This has to be the array held in the state, not a copy: the add button pushes into it and
      // the fields write into its row objects.
      const rows = rowsOf(this.state, key);
      box.replaceChildren(
        ...rows.map((row, i) =>
          h(
            'div',
            { class: 'card' },
            ...spec.fields.map((f) =>
              this.rowInput(f, row[f.key] ?? '', (v) => {
                // Saves without redrawing, so the field keeps its focus while the person types.
                row[f.key] = v;
                this.saved();
              }),
            ),
            h('button', { type: 'button', class: 'btn', onclick: () => { removeRow(this.state, key, i); this.saved(); draw(); } }, 'Remove'),
          ),
        ),
        h('button', { type: 'button', class: 'btn add', onclick: () => { rows.push({}); this.saved(); draw(); } }, spec.add),
      );
    };
    draw();
    return box;
  }

  /**
   * Choices inside a row get a select with a shorter blank option; all other kinds go through
   * input.
   */
  private rowInput(f: RowField, value: string, onInput: (v: string) => void): HTMLElement {
    if (f.kind !== 'choice') return this.input({ key: f.key, label: f.label, kind: f.kind }, value, onInput);
    const id = `r-${Math.random().toString(36).slice(2, 9)}`;
    const el = h('select', { id }, h('option', { value: '' }, '—'), ...(f.choices ?? []).map((c) => h('option', { value: c, selected: c === value }, c)));
    el.addEventListener('change', () => onInput(el.value));
    return h('div', { class: 'field' }, h('label', { for: id }, f.label), el);
  }

  private prices(): Node {
    // The same object as in the state under another type, so writing to it changes the state.
    const prices = this.state.prices as Record<string, string>;
    return h(
      'div',
      { class: 'rows' },
      ...this.data.prices.map((item) =>
        h(
          'div',
          { class: 'card' },
          h('h3', {}, item.name, ' ', h('span', { class: 'muted' }, item.category)),
          ...item.units.map((u) =>
            h(
              'div',
              {},
              this.input({ key: `prices.${u.id}`, label: `${u.name} (K)`, kind: 'money' }, prices[u.id] ?? u.price, (v) => {
                prices[u.id] = v;
                this.saved();
              }),
              u.missing ? h('span', { class: 'pill warn' }, 'needs price') : null,
            ),
          ),
        ),
      ),
      this.simple({ key: 'prices_vip', label: 'Do VIP areas or bars have other prices? Which, and how much?', kind: 'long' }),
    );
  }

  private shots(): Node {
    const shots = this.state.shots as Record<string, Record<string, string>>;
    return h(
      'div',
      { class: 'rows' },
      ...this.data.shots.map((item) => {
        // Creates the item's entry while drawing, so the three fields below have one shared object
        // to write into. An item nobody answers therefore still has an empty entry in the state.
        const answer = (shots[item.id] ??= {});
        // The fallback is only shown until the person edits the field. The 30 shots per bottle
        // follow from 750 ml / 25 ml.
        const field = (key: string, label: string, fallback: string) =>
          this.input({ key: `shots.${item.id}.${key}`, label, kind: key === 'per' ? 'number' : 'money' }, answer[key] ?? fallback, (v) => {
            answer[key] = v;
            this.saved();
          });
        return h('div', { class: 'card' }, h('h3', {}, item.name), field('per', 'Shots per bottle', '30'), field('shot', 'Price per shot (K)', item.shot), field('bottle', 'Bottle price (K)', item.bottle));
      }),
    );
  }

  /**
   * Rebuilds all sections from the state and the catalogue. The keys are the paths of saved
   * answers, so renaming one hides what was stored under the old name. The section numbers are
   * plain text and have to be kept in order by hand.
   */
  private render() {
    main.replaceChildren(
      this.section(
        '1. About you',
        null,
        this.simple({ key: 'who.name', label: 'Your name' }),
        this.simple({ key: 'who.role', label: 'Your role' }),
        this.simple({ key: 'who.phone', label: 'Phone', kind: 'tel' }),
        this.simple({ key: 'who.email', label: 'Email', kind: 'email' }),
      ),
      this.section(
        '2. Business details for invoices',
        'The TPIN is the tax number printed on invoices and receipts. Fill in each place as it should appear on its invoices.',
        ...OUTLETS.map((o) => h('div', { class: 'card' }, h('h3', {}, o.title), ...BIZ_FIELDS.map(([f, label, placeholder]) => this.simple({ key: `biz.${o.id}.${f}`, label, placeholder })))),
      ),
      this.section('3. Staff', 'Owners and managers sign in with Google or their e-mail; everyone else signs in with their mobile number and a PIN they choose themselves. Do not write any PIN here.', this.list('staff')),
      this.section('4. Prices to confirm', 'Prices include VAT (16%). Correct what is wrong, fill in what is missing, and leave blank what you do not sell.', this.prices()),
      this.section('5. Bottles and shots', 'We assume one 750 ml bottle gives 30 shots of 25 ml. Correct it where your measure is different.', this.shots()),
      this.section(
        '6. Entry tickets (Night Club)',
        null,
        this.simple({ key: 'tickets.mode', label: 'Ticket price', kind: 'choice', choices: ['Always the same price', 'Different price on event nights'] }),
        this.simple({ key: 'tickets.price', label: 'Normal price (K)', kind: 'money', placeholder: '50' }),
        this.simple({ key: 'tickets.rules', label: 'Event nights and free entry: what are the rules?', kind: 'long' }),
      ),
      this.section(
        '7. Credit customers',
        null,
        this.simple({ key: 'credit.limit', label: 'Default credit limit (K)', kind: 'money' }),
        this.simple({ key: 'credit.days', label: 'Days to pay', kind: 'number', placeholder: '7' }),
        this.simple({ key: 'credit.invoicing', label: 'Invoicing', kind: 'choice', choices: ['An invoice for every credit bill', 'One invoice a week for everything owed', 'Some customers each way'] }),
        this.simple({ key: 'credit.approver', label: 'Who may approve credit above a customer’s limit?' }),
        this.list('customers'),
      ),
      this.section('8. Suppliers', null, this.list('suppliers')),
      this.section(
        '9. Kitchen',
        null,
        this.simple({ key: 'kitchen.chicken', label: 'How many portions does one whole chicken give, and of what?', kind: 'long' }),
        this.simple({ key: 'kitchen.other', label: 'Which other raw items are cut into portions (fish, meat, rice…), and how many portions each?', kind: 'long' }),
        this.simple({ key: 'kitchen.weigh', label: 'Does the kitchen weigh or count what it uses?', kind: 'long' }),
      ),
      this.section(
        '10. Printers and devices',
        null,
        this.simple({ key: 'devices.receiptPrinters', label: 'Receipt printer models' }),
        this.simple({ key: 'devices.paper', label: 'Paper width', kind: 'choice', choices: ['58 mm', '80 mm', 'Both'] }),
        this.simple({ key: 'devices.kitchenPrinter', label: 'Kitchen printer model and network address' }),
        this.simple({ key: 'devices.drawer', label: 'Cash drawer', kind: 'choice', choices: ['No', 'Yes'] }),
        this.simple({ key: 'devices.count', label: 'How many phones and tablets will use Korvel?', kind: 'number' }),
        this.simple({ key: 'devices.internetClub', label: 'Internet at the Night Club', kind: 'choice', choices: ['Reliable', 'Sometimes drops', 'Poor'] }),
        this.simple({ key: 'devices.internetPub', label: 'Internet at the Pub & Grill', kind: 'choice', choices: ['Reliable', 'Sometimes drops', 'Poor'] }),
      ),
      this.section(
        '11. Daily operation',
        null,
        this.simple({ key: 'daily.dayEnd', label: 'When does the business day end?', placeholder: '06:00' }),
        this.simple({ key: 'daily.ownerEmail', label: 'Owner e-mail for the daily reports', kind: 'email' }),
        this.simple({ key: 'daily.otherEmails', label: 'Other e-mails for the reports' }),
        this.simple({ key: 'daily.smartInvoice', label: 'Is the tax authority’s smart invoice system set up?', kind: 'choice', choices: ['Yes', 'No', 'Not sure'] }),
        this.simple({ key: 'daily.extraCharge', label: 'The extra charge noted on the sketch: what is it, and when does it apply?', kind: 'long' }),
        this.simple({ key: 'daily.paymentTypes', label: 'Payment types to add or remove', kind: 'long' }),
      ),
      this.section('12. Opening stock', 'On the day Korvel starts, every store, bar and kitchen is counted once.', this.simple({ key: 'stock.opening', label: 'How much stock is in the Central Store, each bar and the kitchen today (or when will you count it)?', kind: 'long' })),
      this.section('13. Anything else', null, this.simple({ key: 'other', label: 'Anything else we should know?', kind: 'long' })),
    );
  }

  /**
   * Submits the current answers and reports the outcome at the top of the page. Errors are caught
   * here, so the click handler need not wait for the result.
   */
  private async send() {
    // Keeps a second call from starting while one send is on its way.
    if (this.submit.disabled) return;
    this.submit.disabled = true;
    this.submit.textContent = 'Sending…';
    try {
      const who = getPath(this.state, 'who.name').trim();
      // Each submission carries the answers as a whole, with the time and the browser's user
      // agent, and the trimmed name separately. After 30 s the signal aborts the request, which
      // ends in the catch below.
      await callProcedure(this.backend, 'submit_intake', { p_token: this.token, p_name: who, p_data: submission(this.state, new Date(), navigator.userAgent) }, { fallback: 'Could not send ({status})', signal: AbortSignal.timeout(30_000) });
      showMessage(messages, 'Thank you! Your details were sent to Oskbridge. You can still change things and send again.');
    } catch (error) {
      showMessage(messages, `${errorText(error)}. Your answers are still saved on this device. Please try again.`, 'error');
    } finally {
      // Runs after success and failure alike; without it the button would stay disabled and nobody
      // could send again.
      this.submit.disabled = false;
      this.submit.textContent = 'Submit my details';
    }
  }
}

// Without a token or a server address nothing could be loaded or sent, so the page shows only the
// notice and hides the bar. Past this check both values are known to be non-empty, as IntakePage
// requires.
if (!token || !backend) {
  main.replaceChildren(h('p', { class: 'notice error' }, NOT_SET_UP));
  bar.hidden = true;
} else {
  void new IntakePage(token, backend).start();
}
