/** The error of the backup subsystem: a ready Russian text for the user. */
export class BackupException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupException';
  }

  // Interpolated, the error is its message alone.
  override toString(): string {
    return this.message;
  }
}

/** Any failure to read "meta.json"; shown after "Файл не подходит: ". */
export const METADATA_DAMAGED_MESSAGE = 'описание копии повреждено';

export class BackupMetadataError extends Error {
  constructor() {
    super(METADATA_DAMAGED_MESSAGE);
    this.name = 'BackupMetadataError';
  }

  override toString(): string {
    return this.message;
  }
}

/** The schema version this build writes and the newest it can open. */
export const BACKUP_SCHEMA_VERSION = 8;
export const BACKUP_FORMAT_VERSION = 1;
export const UNKNOWN_APP_VERSION = 'неизвестно';

export interface BackupMetadataFields {
  readonly formatVersion: number;
  readonly createdAt: Date;
  readonly schemaVersion: number;
  readonly appVersion: string;
  readonly products: number;
  readonly locations: number;
  readonly documents: number;
  readonly batches: number;
  readonly stockItems: number;
  readonly movements: number;
}

const countKeys = ['products', 'locations', 'documents', 'batches', 'stockItems', 'movements'] as const;

function readNumber(json: Record<string, unknown>, key: string, fallback: number): number {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new BackupMetadataError();
  return Math.trunc(value);
}

// An ISO-8601 date or date-time, with an optional fraction of any length and an offset.
const isoDateTime = /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** Parses the creation time; text that is not an ISO-8601 date-time reads as the epoch start (local). */
export function parseCreatedAt(text: string): Date {
  const match = isoDateTime.exec(text.trim());
  const epoch = new Date(1970, 0, 1, 0, 0, 0, 0);
  if (!match) return epoch;
  const [, date, time = '00:00', seconds = '00', fraction = '', zone = ''] = match;
  const millis = fraction.padEnd(3, '0').slice(0, 3);
  let offset = zone;
  if (/^[+-]\d{2}$/.test(offset)) offset += ':00';
  else if (/^[+-]\d{4}$/.test(offset)) offset = `${offset.slice(0, 3)}:${offset.slice(3)}`;
  // Without an offset the time is local, as the engine's parser reads it.
  const parsed = new Date(`${date}T${time}:${seconds}.${millis}${offset}`);
  if (Number.isNaN(parsed.getTime())) return epoch;
  const [y, m, d] = date!.split('-').map(Number);
  // The engine rolls 31 February over into March; a date that is not on the calendar is refused.
  if (!offset && (parsed.getFullYear() !== y || parsed.getMonth() + 1 !== m || parsed.getDate() !== d)) return epoch;
  return parsed;
}

/** What "meta.json" records about a backup. */
export class BackupMetadata implements BackupMetadataFields {
  readonly formatVersion: number;
  readonly createdAt: Date;
  readonly schemaVersion: number;
  readonly appVersion: string;
  readonly products: number;
  readonly locations: number;
  readonly documents: number;
  readonly batches: number;
  readonly stockItems: number;
  readonly movements: number;

  constructor(fields: BackupMetadataFields) {
    this.formatVersion = fields.formatVersion;
    this.createdAt = new Date(fields.createdAt.getTime());
    this.schemaVersion = fields.schemaVersion;
    this.appVersion = fields.appVersion;
    this.products = fields.products;
    this.locations = fields.locations;
    this.documents = fields.documents;
    this.batches = fields.batches;
    this.stockItems = fields.stockItems;
    this.movements = fields.movements;
    Object.freeze(this);
  }

  /** The JSON object, keys in their fixed order. */
  toJson(): Record<string, unknown> {
    return {
      formatVersion: this.formatVersion,
      createdAt: this.createdAt.toISOString(),
      schemaVersion: this.schemaVersion,
      appVersion: this.appVersion,
      counts: {
        products: this.products,
        locations: this.locations,
        documents: this.documents,
        batches: this.batches,
        stockItems: this.stockItems,
        movements: this.movements,
      },
    };
  }

  encode(): string {
    return JSON.stringify(this.toJson());
  }

  /** Missing keys take their defaults; a value of the wrong type fails with `BackupMetadataError`. */
  static fromJson(json: unknown): BackupMetadata {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new BackupMetadataError();
    const record = json as Record<string, unknown>;
    const createdAt = record.createdAt;
    if (createdAt !== undefined && createdAt !== null && typeof createdAt !== 'string') throw new BackupMetadataError();
    const appVersion = record.appVersion;
    if (appVersion !== undefined && appVersion !== null && typeof appVersion !== 'string') throw new BackupMetadataError();
    const rawCounts = record.counts ?? {};
    if (typeof rawCounts !== 'object' || rawCounts === null || Array.isArray(rawCounts)) throw new BackupMetadataError();
    const counts = rawCounts as Record<string, unknown>;
    const [products, locations, documents, batches, stockItems, movements] = countKeys.map((key) => readNumber(counts, key, 0)) as [
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    return new BackupMetadata({
      formatVersion: readNumber(record, 'formatVersion', BACKUP_FORMAT_VERSION),
      createdAt: typeof createdAt === 'string' ? parseCreatedAt(createdAt) : new Date(1970, 0, 1),
      schemaVersion: readNumber(record, 'schemaVersion', 0),
      appVersion: typeof appVersion === 'string' ? appVersion : UNKNOWN_APP_VERSION,
      products,
      locations,
      documents,
      batches,
      stockItems,
      movements,
    });
  }

  /** Text that is not JSON fails like any other damage: the parser's own words are not the user's language. */
  static decode(text: string): BackupMetadata {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new BackupMetadataError();
    }
    return BackupMetadata.fromJson(json);
  }
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** "pallix_backup_YYYYMMDD_HHMM_v8.pallixbak" for a local date-time. */
export function defaultBackupFileName(at: Date): string {
  const date = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`;
  return `pallix_backup_${date}_${two(at.getHours())}${two(at.getMinutes())}_v${BACKUP_SCHEMA_VERSION}.pallixbak`;
}

/** The name of the copy of the live database made before a restore. */
export function safetyCopyFileName(at: Date): string {
  return `pallix_pre_restore_${at.getTime()}.sqlite`;
}
