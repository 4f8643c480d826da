/*
 * Adds reading, writing and watching of documents and their lines to AppDatabase by assigning
 * functions to its prototype, so this module must be loaded before they are called. A document
 * counts as deleted while deleted_at holds a date, and a line counts as active until it is
 * superseded, whether created or posted. Writes pass companions that carry just the columns to
 * change, and watches list the tables their results depend on. No transaction is opened here: a
 * caller that needs several of these steps to succeed or fail together must supply one.
 */
import { orderDocumentLinesForDisplay } from '../../../domain/document-line-order';
import { DocumentLineStatus, documentLineStatusInfo, type DocumentStatus, DocumentType } from '../../../domain/enums';
import { AppDatabase } from '../app-database-class';
import { DocumentLinesCompanion, DocumentsCompanion } from '../models/companions';
import { DocumentLine, type Document } from '../models/rows';
import type { DocumentLineView } from '../models/views';
import { ColumnValue } from '../sql/column-value';
import { StateError } from '../sql/typed-statements';
import type { WatchedQuery } from '../sql/watched-query';
import { readInteger, readOptionalDate, readOptionalText, readText } from './query-support';
import { requireSafeInteger } from '../sql/values';

declare module '../app-database-class' {
  // This merges into the class for type checking only. A method declared here without a matching
  // prototype assignment below still compiles, but fails when called.
  interface AppDatabase {
    /** Soft-deleted documents are returned too. */
    getDocumentById(id: string): Promise<Document | null>;
    insertDocument(document: DocumentsCompanion): Promise<number>;
    updateDocumentStatus(id: string, status: DocumentStatus): Promise<number>;
    /**
     * Sets the deletion date and nothing else. Stock is not touched, so moving the goods is a
     * separate step for the caller.
     */
    softDeleteDocument(id: string): Promise<void>;
    /**
     * Clears the deletion date only; the stock side is again a separate step.
     */
    restoreDocument(id: string): Promise<void>;
    watchDocuments(): WatchedQuery<Document[]>;
    watchDeletedDocuments(): WatchedQuery<Document[]>;
    /**
     * Whether a document that is not deleted, of one of `types`, carries `number`,
     * ignoring blanks at the ends and the case of Latin letters.
     */
    hasActiveDocumentWithNumber(number: string, types: readonly DocumentType[]): Promise<boolean>;

    insertDocumentLine(line: DocumentLinesCompanion): Promise<number>;
    updateDocumentLine(id: string, line: DocumentLinesCompanion): Promise<number>;
    deleteDocumentLine(id: string): Promise<number>;
    /**
     * The sum is not compared with the planned quantity, so a line can be fulfilled beyond its
     * plan.
     */
    addFulfilledToLine(lineId: string, quantity: number): Promise<number>;
    /** Fails without writing when the fulfilled quantity would fall below 0. */
    subtractFulfilledFromLine(lineId: string, quantity: number): Promise<void>;
    markActiveLinesPosted(documentId: string): Promise<void>;
    countActiveLinesForDocument(documentId: string): Promise<number>;
    getActiveDocumentLines(documentId: string): Promise<DocumentLine[]>;
    /** The document's lines with their products, in display order. */
    watchDocumentLines(documentId: string): WatchedQuery<DocumentLineView[]>;
  }
}

/**
 * The functions assigned below use the function keyword, not arrows, because this must be the
 * database instance they are called on.
 */
const proto = AppDatabase.prototype;

// Documents

proto.getDocumentById = function (this: AppDatabase, id: string) {
  return this.selectSingleOrNull(this.documents, { where: 'id = ?', variables: [id] });
};

proto.insertDocument = function (this: AppDatabase, document: DocumentsCompanion) {
  return this.insertRow(this.documents, document);
};

proto.updateDocumentStatus = function (this: AppDatabase, id: string, status: DocumentStatus) {
  // Columns absent from the companion keep their values, so number and creation date survive a
  // status change.
  return this.updateRows(this.documents, new DocumentsCompanion({ status: ColumnValue.of(status) }), {
    where: 'id = ?',
    variables: [id],
  });
};

proto.softDeleteDocument = async function (this: AppDatabase, id: string) {
  // The update does not look at the current state: deleting again replaces the earlier date, which
  // moves the document up in the deleted list.
  await this.updateRows(this.documents, new DocumentsCompanion({ deletedAt: ColumnValue.of(new Date()) }), {
    where: 'id = ?',
    variables: [id],
  });
};

proto.restoreDocument = async function (this: AppDatabase, id: string) {
  // An explicit null writes NULL to the column, whereas leaving the field out of the companion
  // would keep the old date.
  await this.updateRows(this.documents, new DocumentsCompanion({ deletedAt: ColumnValue.of(null) }), {
    where: 'id = ?',
    variables: [id],
  });
};

proto.watchDocuments = function (this: AppDatabase) {
  // The array names the tables whose writes make the query run again. Deletion and restore both
  // update documents, so this list and the deleted one refresh together.
  return this.watch(
    (db) => db.selectRows(db.documents, { where: 'deleted_at IS NULL', orderBy: 'created_at DESC' }),
    ['documents'],
  );
};

proto.watchDeletedDocuments = function (this: AppDatabase) {
  return this.watch(
    (db) => db.selectRows(db.documents, { where: 'deleted_at IS NOT NULL', orderBy: 'deleted_at DESC' }),
    ['documents'],
  );
};

proto.hasActiveDocumentWithNumber = async function (this: AppDatabase, number: string, types: readonly DocumentType[]) {
  // With no types to look in nothing can match, so the answer is given without a query.
  if (types.length === 0) return false;
  // The codes go into the text; each must be a code of the enum, never outside input.
  const codes = types.map((type) => {
    // A numeric enum maps names to codes as well as codes to names, so the lookup alone would let
    // a member name through. The integer check rules that out before the value is put into the SQL
    // text.
    if (!Number.isInteger(type) || DocumentType[type] === undefined) throw new RangeError(`Not a document type: ${String(type)}`);
    return String(type);
  });
  // Both sides are trimmed and lowered, so ' Wb-Ящик ' equals 'WB-Ящик  '. SQLite folds only ASCII
  // letters and trims only spaces, so Cyrillic case and tabs still count as differences.
  const rows = await this.customSelect(
    `SELECT COUNT(*) AS cnt FROM documents WHERE deleted_at IS NULL AND LOWER(TRIM(doc_number)) = LOWER(TRIM(?)) AND doc_type IN (${codes.join(', ')}) AND (? = '' OR id != ?)`,
    [number, '', ''],
  );
  // Several documents may carry the same number; one is enough for true.
  return rows.length > 0 && readInteger(rows[0]!, 'cnt') >= 1;
};

// Document lines

proto.insertDocumentLine = function (this: AppDatabase, line: DocumentLinesCompanion) {
  return this.insertRow(this.documentLines, line);
};

proto.updateDocumentLine = function (this: AppDatabase, id: string, line: DocumentLinesCompanion) {
  return this.updateRows(this.documentLines, line, { where: 'id = ?', variables: [id] });
};

proto.deleteDocumentLine = function (this: AppDatabase, id: string) {
  return this.deleteRows(this.documentLines, { where: 'id = ?', variables: [id] });
};

proto.addFulfilledToLine = async function (this: AppDatabase, lineId: string, quantity: number) {
  // Runs ahead of the read and the write, so a quantity it refuses leaves the line as it was.
  requireSafeInteger('quantity', quantity);
  // Throws when the line does not exist, so an unknown id fails here instead of passing as an
  // update of no rows.
  const line = await this.selectSingle(this.documentLines, { where: 'id = ?', variables: [lineId] });
  // The new total is computed here from the value just read, not inside SQL. Calls for one line
  // must therefore run one after another: two that both read 3 and add 2 and 4 would store 5 or 7,
  // not 9.
  return this.updateDocumentLine(
    lineId,
    new DocumentLinesCompanion({ fulfilledQuantity: ColumnValue.of(line.fulfilledQuantity + quantity) }),
  );
};

proto.subtractFulfilledFromLine = async function (this: AppDatabase, lineId: string, quantity: number) {
  requireSafeInteger('quantity', quantity);
  const line = await this.selectSingle(this.documentLines, { where: 'id = ?', variables: [lineId] });
  // Checked before writing: 7 - 7 = 0 is stored, while 3 - 4 = -1 throws and keeps 3. As with
  // adding, the result rests on the value just read, so calls for one line must not overlap.
  const next = line.fulfilledQuantity - quantity;
  if (next < 0) throw new StateError(`fulfilledQuantity underflow for line ${lineId}`);
  await this.updateDocumentLine(lineId, new DocumentLinesCompanion({ fulfilledQuantity: ColumnValue.of(next) }));
};

proto.markActiveLinesPosted = async function (this: AppDatabase, documentId: string) {
  // Matching only the created status keeps superseded lines from being posted and makes a repeated
  // call harmless.
  await this.updateRows(this.documentLines, new DocumentLinesCompanion({ lineStatus: ColumnValue.of(DocumentLineStatus.posted) }), {
    where: 'document_id = ? AND line_status = ?',
    variables: [documentId, DocumentLineStatus.created],
  });
};

proto.countActiveLinesForDocument = async function (this: AppDatabase, documentId: string) {
  // Posted lines are counted along with created ones; superseded is the one status left out.
  const rows = await this.customSelect('SELECT COUNT(id) AS c FROM document_lines WHERE document_id = ? AND line_status != ?', [
    documentId,
    DocumentLineStatus.superseded,
  ]);
  return rows.length === 0 ? 0 : readInteger(rows[0]!, 'c');
};

proto.getActiveDocumentLines = function (this: AppDatabase, documentId: string) {
  // No order is requested, so callers must not rely on the sequence of the lines.
  return this.selectRows(this.documentLines, {
    where: 'document_id = ? AND line_status != ?',
    variables: [documentId, DocumentLineStatus.superseded],
  });
};

/**
 * The inner join drops a line whose product row is gone. Superseded lines are kept, unlike in
 * getActiveDocumentLines, and there is no ORDER BY because sorting happens after the rows are
 * read.
 */
const DOCUMENT_LINES_SQL =
  'SELECT dl.id AS line_id, dl.document_id AS document_id, dl.product_id AS product_id, dl.planned_quantity AS planned_quantity, dl.fulfilled_quantity AS fulfilled_quantity, dl.line_status AS line_status, dl.superseded_at AS superseded_at, dl.replaces_line_id AS replaces_line_id, p.sku AS product_sku, p.name AS product_name FROM document_lines dl INNER JOIN products p ON p.id = dl.product_id WHERE dl.document_id = ?';

proto.watchDocumentLines = function (this: AppDatabase, documentId: string) {
  // Product names and SKUs are part of the result, so products is watched as well: renaming a
  // product can change both the text and the order of the lines.
  return this.watch(
    async (db) => {
      const rows = await db.customSelect(DOCUMENT_LINES_SQL, [documentId]);
      // A custom select yields plain columns under the aliases of the SQL, so the line is built by
      // hand. An alias renamed in one place must be renamed in the other.
      const views: DocumentLineView[] = rows.map((row) => ({
        line: new DocumentLine({
          id: readText(row, 'line_id'),
          documentId: readText(row, 'document_id'),
          productId: readText(row, 'product_id'),
          plannedQuantity: readInteger(row, 'planned_quantity'),
          fulfilledQuantity: readInteger(row, 'fulfilled_quantity'),
          lineStatus: documentLineStatusInfo.fromCode(readInteger(row, 'line_status')),
          supersededAt: readOptionalDate(row, 'superseded_at'),
          replacesLineId: readOptionalText(row, 'replaces_line_id'),
        }),
        productSku: readText(row, 'product_sku'),
        productName: readText(row, 'product_name'),
      }));
      // The order depends on links between lines as well as on product names: a replacement is
      // placed right before the line it replaces. The spread copies the result into a new array.
      return [...orderDocumentLinesForDisplay(views)];
    },
    ['document_lines', 'products'],
  );
};
