// The comments of reversal rows. They tell what kind of undo a row is, and rows are
// found again by these exact texts.

/** Picked goods put back: a return, or the rest of a pick undone by a correction. */
export const outboundReversalComment = 'Сторно расхода';
/** Received goods taken out again by a correction. */
export const inboundReversalComment = 'Сторно прихода';
/** Picks undone because their shipping document was deleted. */
export const outboundDeletionReversalComment = 'Сторно расхода при удалении';
/** Receipts undone because their receiving document was deleted, and every partial receipt reversal. */
export const inboundDeletionReversalComment = 'Сторно прихода при удалении';
