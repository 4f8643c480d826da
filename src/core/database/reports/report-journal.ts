// The movements of one report as columns of numbers and tables of the texts they name,
// the form in which the engine's side hands them to the page. A row's place is its place
// in the journal's order (newest first, equal seconds by insertion); its view, the record
// the report rules and the cards read, is made from the columns when asked for.
import { documentTypeInfo, movementTypeInfo } from '../../../domain/enums';
import type { MovementRecordView } from '../models/movement-record-view';
import { dateOfSeconds } from '../engine/unix-seconds';
import type { PackedTexts, ReportJournalData } from '../engine/report-protocol';

/** Arrays one after another, with where each one ends. */
export function joined<A extends Uint8Array | Int32Array>(parts: readonly A[], make: (length: number) => A): { joined: A; ends: Int32Array } {
  const ends = new Int32Array(parts.length);
  let total = 0;
  parts.forEach((part, k) => {
    total += part.length;
    ends[k] = total;
  });
  const all = make(total);
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return { joined: all, ends };
}

const ASCII_RUN = 64;

/**
 * UTF-8 bytes as text, as the engine's own reads decode them (replacement characters for
 * broken sequences). Short ASCII, nearly every value here, is built directly: a decoder
 * call costs far more than an id's bytes.
 */
export function decodeBytes(bytes: Uint8Array, at: number, length: number, decoder: TextDecoder): string {
  if (length === 0) return '';
  if (length <= ASCII_RUN) {
    let ascii = true;
    for (let k = at, end = at + length; k < end; k++) {
      if (bytes[k]! >= 0x80) {
        ascii = false;
        break;
      }
    }
    if (ascii) return String.fromCharCode.apply(null, bytes.subarray(at, at + length) as unknown as number[]);
  }
  return decoder.decode(bytes.buffer instanceof ArrayBuffer ? bytes.subarray(at, at + length) : bytes.slice(at, at + length));
}

const sharedDecoder = new TextDecoder();

/** Packed texts read one by one, each decoded once. */
export class Texts {
  private readonly _decoded: (string | undefined)[];

  constructor(readonly packed: PackedTexts) {
    this._decoded = new Array<string | undefined>(packed.ends.length);
  }

  get length(): number {
    return this.packed.ends.length;
  }

  get(i: number): string {
    let text = this._decoded[i];
    if (text === undefined) {
      const start = i === 0 ? 0 : this.packed.ends[i - 1]!;
      text = decodeBytes(this.packed.bytes, start, this.packed.ends[i]! - start, sharedDecoder);
      this._decoded[i] = text;
    }
    return text;
  }

  all(): string[] {
    return Array.from({ length: this.length }, (_, i) => this.get(i));
  }
}

const readers = new WeakMap<PackedTexts, Texts>();

/** The one reader of packed texts (decoded texts are shared by all who read them). */
export function textsOf(packed: PackedTexts): Texts {
  let texts = readers.get(packed);
  if (texts === undefined) {
    texts = new Texts(packed);
    readers.set(packed, texts);
  }
  return texts;
}

export const MARK_MODIFIED = 1;
export const MARK_RELOCATED = 2;


function rowText(bytes: Uint8Array, ends: Int32Array, i: number): string {
  const start = i === 0 ? 0 : ends[i - 1]!;
  return decodeBytes(bytes, start, ends[i]! - start, sharedDecoder);
}

/** Row `i`'s id. */
export function journalRowId(data: ReportJournalData, i: number): string {
  return rowText(data.idBytes, data.idEnd, i);
}

const text = (table: readonly string[], index: number): string | null => (index < 0 ? null : table[index]!);

/**
 * Views over one journal: each made once, on first use. Batch expiry dates are one object
 * per batch, as in the journal stream; views are never changed.
 */
export class JournalViews {
  private readonly _views: (MovementRecordView | undefined)[];
  private readonly _expiry: (Date | null | undefined)[];
  private readonly _rows = new WeakMap<MovementRecordView, number>();

  constructor(readonly data: ReportJournalData) {
    this._views = new Array<MovementRecordView | undefined>(data.count);
    this._expiry = new Array<Date | null | undefined>(data.batchNumbers.ends.length);
    this._documentIds = textsOf(data.documentIds);
    this._docNumbers = textsOf(data.docNumbers);
    this._batchNumbers = textsOf(data.batchNumbers);
  }

  private readonly _documentIds: Texts;
  private readonly _docNumbers: Texts;
  private readonly _batchNumbers: Texts;

  get count(): number {
    return this.data.count;
  }

  /** The view of row `i`, kept. */
  view(i: number): MovementRecordView {
    let view = this._views[i];
    if (view === undefined) {
      view = this.make(i);
      this._views[i] = view;
      this._rows.set(view, i);
    }
    return view;
  }

  /** The row of a view this object made, or -1. */
  rowOf(view: MovementRecordView): number {
    return this._rows.get(view) ?? -1;
  }

  /** A new view of row `i`, not kept (a file of every row holds only one at a time). */
  make(i: number): MovementRecordView {
    const d = this.data;
    const document = d.document[i]!;
    const batch = d.batch[i]!;
    const product = d.batchProduct[batch]!;
    const quantity = d.quantity[i]!;
    return {
      id: journalRowId(d, i),
      documentId: this._documentIds.get(document),
      timestamp: dateOfSeconds(d.timestamp[i]!, 'timestamp'),
      quantity,
      movementType: movementTypeInfo.fromCode(d.movementType[i]!),
      docNumber: this._docNumbers.get(document),
      docType: documentTypeInfo.fromCode(d.docTypes[document]!),
      productSku: d.productSkus[product]!,
      productName: d.productNames[product]!,
      batchNumber: this._batchNumbers.get(batch),
      expirationDate: this._expiryOf(batch),
      fromLocationCode: text(d.codes, d.fromCode[i]!),
      toLocationCode: text(d.codes, d.toCode[i]!),
      comment: text(d.comments, d.comment[i]!),
      isReversed: d.isReversed[i] === 1,
      reversedQuantity: d.reversedQuantity[i]!,
      documentLineId: d.hasLine[i] === 1 ? rowText(d.lineBytes, d.lineEnd, i) : null,
      replacesDocumentLineId: text(d.replacedLineIds, d.replacesLine[i]!),
      reversesMovementId: text(d.reversedIds, d.reverses[i]!),
      lineSuperseded: d.lineSuperseded[i] === 1,
    };
  }

  /** Every view, newest first (made once each). */
  all(): MovementRecordView[] {
    const views = new Array<MovementRecordView>(this.count);
    for (let i = 0; i < this.count; i++) views[i] = this.view(i);
    return views;
  }

  private _expiryOf(batch: number): Date | null {
    let date = this._expiry[batch];
    if (date === undefined) {
      const seconds = this.data.batchExpiry[batch]!;
      date = Number.isNaN(seconds) ? null : dateOfSeconds(seconds, 'expiration_date');
      this._expiry[batch] = date;
    }
    return date;
  }
}
