/** The rules of the door: a code's format, its ticket's state and type, the statement question, the marking. */
import { platform } from '../platform';
import { watch } from '../core/stopwatch';
import { Storage } from '../server/Storage';
import type { TicketRow } from '../store/ticketDatabase';
import type { LogRequest } from '../server/gateLog';
import { loggedCode } from './loggedCode';
import { resultCard, STATEMENT_MISSING, type ScanResultView } from './resultCard';

/** A stored ticket, or the stand-in for a code that no ticket has. */
type CheckedTicket = Partial<Omit<TicketRow, 'val'>> & { val: number | boolean; active: number };

export const VERIFIED = 'Bilet zweryfikowany';
/** An external ticket's admission; also the status of a missing statement, logged with no result. */
export const VALID = 'OK! BILET POPRAWNY';
const WRONG_CODE = 'Niewłaściwy kod biletu';
const TYPE_NOT_ADMITTED = 'Niedozwolony typ biletu';
const UNIDENTIFIED_ERROR = 'Niezidentyfikowany błąd. Spróbuj ponownie!';
export const CANCELLED = 'Bilet anulowany';
export const ALREADY_USED = 'Bilet już był skanowany!';
const NOT_IN_LIST = 'Kod spoza bazy biletów';
const STATEMENT_QUESTION = 'Czy oświadczenie zostało uzupełnione ręcznie ?';
const STATEMENT_BUTTONS = ['TAK', 'NIE'] as const;

/** The card shown by outcomes that show no ticket. */
const BLANK_CARD = {
  fname: 'Imię',
  lname: 'Nazwisko - na bilecie',
  ownername: 'Imię i nazwisko',
  ticket_type: '',
  place: '',
  footer: '',
  statement_covid: false,
} as const;

function draw(view: ScanResultView): void {
  void resultCard.update(view).catch((error: unknown) => console.error('Drawing the result card failed', error));
}

/** The gate log entry of a verdict is written once its card is on screen, so that the card does not wait for it. */
function log(request: LogRequest): void {
  resultCard.afterDrawn(() => void Storage.silentSaveLog(request));
}

/** The statement question open now, until its answer has been acted on; aborting closes it unanswered. */
let question: { answered: Promise<void>; code: string; close: AbortController } | undefined;

const isExternal = (ticket: CheckedTicket): boolean => Number(ticket.external) === 1;

/** A ticket's type as the gate compares it with the chosen types; none for the stand-in. */
function typeText(ticket: CheckedTicket): string | undefined {
  const type = ticket.ticket_type;
  return type === undefined || type === null ? undefined : String(type);
}

export const validation = {
  /** Thirteen digits whose last one is the EAN-13 check digit of the other twelve. */
  _validateEAN(text: string): boolean {
    if (!/^[0-9]{13}$/.test(text)) return false;
    let sum = 0;
    for (let i = 0; i < 12; i++) sum += Number(text[i]) * (i % 2 === 0 ? 1 : 3);
    return (10 - (sum % 10)) % 10 === Number(text[12]);
  },

  /** Three digits, a hyphen and two digits in a row, somewhere in the text. */
  checkRegex(text: string): boolean {
    return /[0-9]{3}-[0-9]{2}/.test(text);
  },

  _validateShort(text: string): boolean {
    return text.length === 6 && validation.checkRegex(text);
  },

  /**
   * Judges one code read at the gate: looks the ticket up, applies the first
   * rule that matches and produces the outcome (card, log entry, result).
   * Completes with true when the ticket was admitted and marked; fails only
   * when the lookup fails.
   */
  async _insert(code: string): Promise<boolean> {
    watch.round('insert started', code);
    const found = await Storage.get(code);
    watch.round('barcode fetched', found);
    const statementFlag = Storage.getEventStatementCovidIncluded();
    const chosenTypes = Storage.getEventTictketTypesToScan();
    const ticket: CheckedTicket = found ?? { val: 1, active: 1 };
    const recognised = validation._validateEAN(code) || validation._validateShort(code);

    if (!recognised && !isExternal(ticket)) {
      return validation._fail(WRONG_CODE, code);
    }
    if (chosenTypes.length > 0) {
      const type = typeText(ticket);
      if (type === undefined || !chosenTypes.map(String).includes(type)) {
        return validation._fail_ticket_type(TYPE_NOT_ADMITTED, code, ticket);
      }
    }
    if (Number(ticket.val) === 0 && Number(ticket.active) === 1) {
      if (statementFlag && Number(ticket.is_covid) !== 1) {
        return validation._fail_covid(VALID, ticket, statementFlag);
      }
      return validation._markAndAdmit(ticket, code, statementFlag);
    }
    if (Number(ticket.active) === 0) return validation._fail(CANCELLED, code);
    if (found) return validation._fail(ALREADY_USED, code, ticket);
    return validation._fail(NOT_IN_LIST, code);
  },

  /** Marks the ticket as used and admits it; a failed marking is the unidentified error. */
  async _markAndAdmit(ticket: CheckedTicket, code: string, statementFlag: boolean): Promise<boolean> {
    watch.round('barcodeRead ahead');
    let marked: CheckedTicket;
    try {
      marked = { ...ticket, ...(await Storage.barcodeRead(String(ticket.ticket_code ?? ''))) };
    } catch {
      return validation._fail(UNIDENTIFIED_ERROR, code);
    }
    watch.round('barcodeRead finished');
    return isExternal(marked) ? validation._success(marked, VALID, false) : validation._success(marked, undefined, statementFlag);
  },

  /** Admission: green card, log entry of result 1 under the ticket's short code (or its ticket code). */
  _success(ticket: CheckedTicket, text: string | undefined, statementFlag: boolean): boolean {
    const status = text ?? VERIFIED;
    draw({ ...ticket, mood: 'good', status, statement_covid: statementFlag });
    log({ barcode: loggedCode(ticket), desc: status, result: 1 });
    return true;
  },

  /** Refusals: the blank card, or for an already used ticket its fields with the first admission time. */
  _fail(text: string, code: string, ticket?: CheckedTicket): boolean {
    watch.round('fail ' + text, code);
    if (ticket) {
      const previous = String(ticket.timestamp ?? '');
      draw({
        ...BLANK_CARD,
        ...ticket,
        mood: 'fail',
        status: text,
        ticket_code: code,
        footer: 'Data poprzedniego skanowania\n' + previous,
        statement_covid: false,
      });
      log({ barcode: code, desc: `${text}: ${previous}`, result: 0 });
    } else {
      draw({ ...BLANK_CARD, mood: 'alert', status: text, ticket_code: code });
      log({ barcode: code, desc: text, result: 2 });
    }
    return false;
  },

  _fail_ticket_type(text: string, code: string, ticket: CheckedTicket): boolean {
    watch.round('fail ' + text, code);
    draw({ ...ticket, mood: 'alert', status: text, statement_covid: false });
    log({ barcode: code, desc: text });
    return false;
  },

  /**
   * The holder's statement is missing: a grey card at once, then the question
   * whether it was completed by hand. "TAK" admits the ticket without the
   * statement box; any other answer leaves it unused.
   */
  _fail_covid(text: string, ticket: CheckedTicket, statementFlag: boolean): boolean {
    watch.round('fail ' + text, ticket.ticket_code);
    draw({ ...ticket, mood: 'covid-fail', status: text, statement_covid: statementFlag });
    log({ barcode: loggedCode(ticket), desc: text });
    const close = new AbortController();
    const asked = { answered: validation._askForStatement(ticket, close.signal), code: loggedCode(ticket), close };
    question = asked;
    void asked.answered.finally(() => {
      if (question === asked) question = undefined;
    });
    return false;
  },

  /** Completes once no statement question waits for its answer (and its admission is drawn). */
  whenAnswered(): Promise<void> {
    return question?.answered ?? Promise.resolve();
  },

  /** Closes an open statement question as not answered: nobody is admitted. Gives the code it asked about. */
  closeQuestion(): string | undefined {
    const open = question;
    if (!open) return undefined;
    open.close.abort();
    return open.code;
  },

  /**
   * Asks whether the statement was completed by hand. Only a deliberate
   * answer counts: a keyboard-wedge scanner's Enter, sent with a code just
   * before or after the question opens, must not say "TAK".
   */
  async _askForStatement(ticket: CheckedTicket, signal: AbortSignal): Promise<void> {
    let answer: number;
    try {
      answer = await platform().dialogs.confirm(STATEMENT_QUESTION, STATEMENT_MISSING, STATEMENT_BUTTONS, { signal, guardKeys: true });
    } catch (error) {
      console.error('Statement question failed', error);
      return;
    }
    if (answer !== 1 || signal.aborted) return;
    const ticketCode = String(ticket.ticket_code ?? '');
    let marked: CheckedTicket;
    try {
      marked = { ...ticket, ...(await Storage.barcodeRead(ticketCode)) };
    } catch {
      validation._fail(UNIDENTIFIED_ERROR, ticketCode);
      return;
    }
    validation._success(marked, isExternal(marked) ? VALID : undefined, false);
  },
};
