#!/usr/bin/env python3
"""Warehouses this app did not write, for the browser benchmark.

Two shapes, each three years of business:
- "receiving": about 190,000 movements, nearly all receipts, a few shipments, moves and
  corrections, rows mostly in time order;
- "shipping": 60,000 documents and about 178,000 movements, mostly shipments of 45,000
  received batches, the journal's rows stored document by document (not in time order),
  8 % of the documents deleted with the reversals their deletion wrote, a third of the
  movements with a comment.
The database is written by Python's sqlite3 with SQLite's default page size and packed with
Python's zipfile into the backup archive the app reads (the database entry and
"meta.json"). Only the schema comes from the app (a JSON file of its CREATE statements and
schema version). Every id is a random UUID.

    python3 foreign-warehouse.py SCHEMA.json OUT.pallixbak [SEED] [SHAPE]
"""
import json
import os
import random
import sqlite3
import sys
import tempfile
import uuid
import zipfile
from datetime import datetime, timezone

INBOUND, OUTBOUND, TRANSFER, ADJUSTMENT, REVERSAL = 0, 1, 2, 3, 4
DOC_INBOUND, DOC_OUTBOUND_WB, DOC_OUTBOUND_OZON, DOC_OUTBOUND, DOC_INTERNAL = 0, 1, 2, 3, 4
COMPLETED = 1
DAY = 86_400


class Stock:
    """Goods per (batch id, cell id), with the keys kept in a list to pick from."""

    def __init__(self, rnd: random.Random) -> None:
        self.rnd = rnd
        self.quantity = {}
        self.keys = []

    def add(self, key: tuple, qty: int) -> None:
        if key not in self.quantity:
            self.keys.append(key)
        self.quantity[key] = self.quantity.get(key, 0) + qty

    def picked(self, tries: int, most: int) -> list:
        keys = {self.keys[self.rnd.randrange(len(self.keys))] for _ in range(tries)} if self.keys else set()
        return [key for key in sorted(keys) if self.quantity[key] > 0][:most]


def made_products(rnd: random.Random, new_id, count: int, dated_share: float, sku_of, name_of) -> list:
    """Products as (id, SKU, name, has expiry), a share of them dated."""
    products = []
    for n in range(count):
        dated = rnd.random() < dated_share
        product_id = new_id()
        products.append((product_id, sku_of(n), name_of(n), 1 if dated else 0))
    return products


def received(rnd: random.Random, new_id, rows: tuple, doc_id: str, product: tuple, qty: int, when: int, shelf_days: tuple, number_of) -> tuple:
    """A receipt's line and its batch (dated when the product is); `number_of` makes the batch number from the batches so far."""
    lines, batches, batch_rows = rows
    line_id = new_id()
    lines.append((line_id, doc_id, product[0], qty, qty, 1, None, None))
    batch_id = new_id()
    expiry = when + rnd.randint(*shelf_days) * DAY if product[3] else None
    batches.append([batch_id, product[0], doc_id, line_id, number_of(len(batches)), None, expiry, qty, qty])
    batch_rows[batch_id] = batches[-1]
    return line_id, batch_id


def receiving(rnd: random.Random, new_id, start: int, end: int) -> dict:
    target = 190_000
    products = made_products(rnd, new_id, 2400, 0.6, lambda n: f'ТВ-{n:05d}', lambda n: f'Товар {n} — партия «{rnd.choice("ABCDEFGH")}»')

    cells = []
    for row in range(1, 21):
        for shelf in range(1, 13):
            for level in range(1, 6):
                cells.append((new_id(), f'R{row:02d}.{shelf:02d}.{level}'))

    documents, lines, batches, movements = [], [], [], []
    stock = Stock(rnd)
    batch_rows = {}  # batch id -> [..., initial, remaining]
    doc_number = 0
    receipts_written = 0
    # Movements come in time order, except that a share of receipts is entered days late
    # (their rows follow later ones): the file's row order is not its time order.
    t = start
    while len(movements) < target:
        t += rnd.randint(1200, 6600)
        if t > end:
            t = start + rnd.randint(0, end - start)
        kind = rnd.random()
        doc_number += 1
        late = rnd.random() < 0.05
        when = t - (rnd.randint(1, 6) * DAY if late else 0)
        if kind < 0.94:
            doc_id = new_id()
            documents.append((doc_id, f'ПН-{doc_number:06d}', DOC_INBOUND, COMPLETED, when, None))
            for _ in range(rnd.randint(3, 14)):
                product = rnd.choice(products)
                qty = rnd.randint(1, 120)
                line_id, batch_id = received(rnd, new_id, (lines, batches, batch_rows), doc_id, product, qty, when, (90, 900),
                                             lambda count: f'П{doc_number:06d}-{count % 97}')
                cell = rnd.choice(cells)
                movement_id = new_id()
                movements.append((movement_id, doc_id, batch_id, line_id, None, cell[0], qty, INBOUND, when + rnd.randint(0, 1800), None, None))
                stock.add((batch_id, cell[0]), qty)
                receipts_written += 1
                # A corrected receipt: fully or partly taken out again.
                if rnd.random() < 0.015:
                    back = qty if rnd.random() < 0.6 else rnd.randint(1, qty)
                    comment = 'Сторно прихода' if back == qty else 'Сторно прихода при удалении'
                    movements.append((new_id(), doc_id, batch_id, line_id, cell[0], None, back, REVERSAL, when + 3600, comment, movement_id))
                    stock.quantity[(batch_id, cell[0])] -= back
                    batch_rows[batch_id][7] -= back
                    batch_rows[batch_id][8] -= back
        elif kind < 0.985:
            doc_id = new_id()
            doc_type = rnd.choice([DOC_OUTBOUND_WB, DOC_OUTBOUND_OZON, DOC_OUTBOUND])
            documents.append((doc_id, f'РН-{doc_number:06d}', doc_type, COMPLETED, when, None))
            for batch_id, cell_id in stock.picked(40, 3):
                qty = rnd.randint(1, stock.quantity[(batch_id, cell_id)])
                line_id = new_id()
                lines.append((line_id, doc_id, batch_rows[batch_id][1], qty, qty, 1, None, None))
                movement_id = new_id()
                movements.append((movement_id, doc_id, batch_id, line_id, cell_id, None, qty, OUTBOUND, when + 60, None, None))
                stock.quantity[(batch_id, cell_id)] -= qty
                batch_rows[batch_id][8] -= qty
                if rnd.random() < 0.05:
                    movements.append((new_id(), doc_id, batch_id, line_id, None, cell_id, 1, REVERSAL, when + 120, 'Сторно расхода', movement_id))
                    stock.quantity[(batch_id, cell_id)] += 1
                    batch_rows[batch_id][8] += 1
        else:
            doc_id = new_id()
            documents.append((doc_id, f'ВП-{doc_number:06d}', DOC_INTERNAL, COMPLETED, when, None))
            for batch_id, cell_id in stock.picked(20, 2):
                qty = stock.quantity[(batch_id, cell_id)]
                target_cell = rnd.choice(cells)[0]
                comment = rnd.choice(['Перемещение между ячейками', 'Объединение ячеек', None])
                movements.append((new_id(), doc_id, batch_id, None, cell_id, target_cell, qty, TRANSFER, when + 30, comment, None))
                stock.quantity[(batch_id, cell_id)] = 0
                stock.add((batch_id, target_cell), qty)
    return {'products': products, 'cells': cells, 'documents': documents, 'lines': lines, 'batches': batches,
            'stock': stock, 'movements': movements, 'receipts': receipts_written}


def shipping(rnd: random.Random, new_id, start: int, end: int) -> dict:
    document_target = 60_000
    products = made_products(rnd, new_id, 3200, 0.3, lambda n: f'WB-{100_000 + n}', lambda n: f'{rnd.choice(["Футболка", "Кружка", "Чехол", "Крем", "Носки"])} модель {n}')
    cells = []
    for zone in 'ABCD':
        for rack in range(1, 21):
            for place in range(1, 21):
                cells.append((new_id(), f'{zone}-{rack:02d}-{place:02d}'))
    suppliers = [f'ООО «Поставщик {n}»' for n in range(40)]

    documents, lines, batches, movements = [], [], [], []
    stock = Stock(rnd)
    batch_rows = {}  # batch id -> [..., initial, remaining]
    receipts_written = 0
    step = (end - start) // document_target

    def comment_or_none(share: float, text: str):
        return text if rnd.random() < share else None

    for n in range(1, document_target + 1):
        when = start + n * step + rnd.randint(0, step // 2)
        deleted = rnd.random() < 0.08
        deleted_at = when + rnd.randint(600, 2 * DAY) if deleted else None
        kind = rnd.random()
        doc_id = new_id()
        if kind < 0.15 or not stock.keys:
            documents.append((doc_id, f'ПР-{n:06d}', DOC_INBOUND, COMPLETED, when, deleted_at))
            supplier = rnd.choice(suppliers)
            for _ in range(rnd.randint(2, 8)):
                product = rnd.choice(products)
                qty = rnd.randint(20, 240)
                line_id, batch_id = received(rnd, new_id, (lines, batches, batch_rows), doc_id, product, qty, when, (120, 720),
                                             lambda count: f'{n:06d}/{count % 13}')
                cell = rnd.choice(cells)[0]
                movement_id = new_id()
                movements.append((movement_id, doc_id, batch_id, line_id, None, cell, qty, INBOUND, when + rnd.randint(0, 900),
                                  comment_or_none(0.35, f'Поставка {n} от {supplier}'), None))
                receipts_written += 1
                if deleted:
                    # The deletion took the goods out again before anything was picked from them.
                    movements.append((new_id(), doc_id, batch_id, line_id, cell, None, qty, REVERSAL, deleted_at, 'Сторно прихода при удалении', movement_id))
                    batch_rows[batch_id][7] = 0
                    batch_rows[batch_id][8] = 0
                else:
                    stock.add((batch_id, cell), qty)
        elif kind < 0.96:
            doc_type = rnd.choice([DOC_OUTBOUND_WB, DOC_OUTBOUND_WB, DOC_OUTBOUND_OZON, DOC_OUTBOUND])
            prefix = {DOC_OUTBOUND_WB: 'WB', DOC_OUTBOUND_OZON: 'OZ', DOC_OUTBOUND: 'РС'}[doc_type]
            documents.append((doc_id, f'{prefix}-{n:06d}', doc_type, COMPLETED, when, deleted_at))
            order = f'Заказ {rnd.randint(10**8, 10**9 - 1)}'
            for batch_id, cell_id in stock.picked(12, rnd.choice([1, 2, 2, 2, 3, 4])):
                qty = rnd.randint(1, min(6, stock.quantity[(batch_id, cell_id)]))
                line_id = new_id()
                lines.append((line_id, doc_id, batch_rows[batch_id][1], qty, qty, 1, None, None))
                movement_id = new_id()
                movements.append((movement_id, doc_id, batch_id, line_id, cell_id, None, qty, OUTBOUND, when + rnd.randint(0, 600), comment_or_none(0.22, order), None))
                if deleted:
                    movements.append((new_id(), doc_id, batch_id, line_id, None, cell_id, qty, REVERSAL, deleted_at, 'Сторно расхода при удалении', movement_id))
                    continue
                stock.quantity[(batch_id, cell_id)] -= qty
                batch_rows[batch_id][8] -= qty
                # A return of one piece.
                if rnd.random() < 0.03:
                    movements.append((new_id(), doc_id, batch_id, line_id, None, cell_id, 1, REVERSAL, when + rnd.randint(DAY, 9 * DAY), 'Сторно расхода', movement_id))
                    stock.quantity[(batch_id, cell_id)] += 1
                    batch_rows[batch_id][8] += 1
        else:
            documents.append((doc_id, f'ВП-{n:06d}', DOC_INTERNAL, COMPLETED, when, deleted_at))
            for batch_id, cell_id in stock.picked(8, 2):
                qty = stock.quantity[(batch_id, cell_id)]
                target_cell = rnd.choice(cells)[0]
                comment = rnd.choice(['Перемещение между ячейками', 'Объединение ячеек', None, None])
                movements.append((new_id(), doc_id, batch_id, None, cell_id, target_cell, qty, TRANSFER, when + 30, comment, None))
                stock.quantity[(batch_id, cell_id)] = 0
                stock.add((batch_id, target_cell), qty)
    # Stored document by document, as a program that writes a document's rows together.
    movements.sort(key=lambda row: row[1])
    documents.sort(key=lambda row: row[0])
    return {'products': products, 'cells': cells, 'documents': documents, 'lines': lines, 'batches': batches,
            'stock': stock, 'movements': movements, 'receipts': receipts_written}


SHAPES = {'receiving': receiving, 'shipping': shipping}


def main() -> None:
    schema_path, out_path = sys.argv[1], sys.argv[2]
    seed = int(sys.argv[3]) if len(sys.argv) > 3 else 1907
    shape = SHAPES[sys.argv[4] if len(sys.argv) > 4 else 'receiving']
    rnd = random.Random(seed)
    schema = json.load(open(schema_path, encoding='utf-8'))

    def new_id() -> str:
        return str(uuid.UUID(int=rnd.getrandbits(128), version=4))

    work = tempfile.mkdtemp(prefix='foreign-warehouse-')
    db_path = os.path.join(work, 'warehouse.sqlite')
    db = sqlite3.connect(db_path)
    for statement in schema['tables']:
        db.execute(statement)
    db.execute(f"PRAGMA user_version = {int(schema['version'])}")

    end = int(datetime.now(timezone.utc).timestamp()) - 3600
    start = end - 3 * 365 * DAY
    made = shape(rnd, new_id, start, end)
    products, cells, documents, lines, batches, stock, movements = (
        made[key] for key in ('products', 'cells', 'documents', 'lines', 'batches', 'stock', 'movements')
    )

    db.executemany('INSERT INTO products (id, sku, name, has_expiration, one_batch_per_cell) VALUES (?, ?, ?, ?, 0)', products)
    db.executemany('INSERT INTO locations (id, code, is_active) VALUES (?, ?, 1)', cells)
    db.executemany('INSERT INTO documents (id, doc_number, doc_type, status, created_at, deleted_at) VALUES (?, ?, ?, ?, ?, ?)', documents)
    db.executemany(
        'INSERT INTO document_lines (id, document_id, product_id, planned_quantity, fulfilled_quantity, line_status, superseded_at, replaces_line_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        lines,
    )
    db.executemany(
        'INSERT INTO batches (id, product_id, document_id, document_line_id, batch_number, production_date, expiration_date, initial_quantity, remaining_quantity) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        batches,
    )
    db.executemany(
        'INSERT INTO stock_items (id, batch_id, location_id, quantity) VALUES (?, ?, ?, ?)',
        [(new_id(), batch_id, cell_id, qty) for (batch_id, cell_id), qty in stock.quantity.items() if qty > 0],
    )
    db.executemany(
        'INSERT INTO movement_history (id, document_id, batch_id, document_line_id, from_location_id, to_location_id, quantity, movement_type, timestamp, comment, reverses_movement_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        movements,
    )
    for statement in schema['indexes']:
        db.execute(statement)
    db.commit()
    page_size = db.execute('PRAGMA page_size').fetchone()[0]
    counts = {
        'products': len(products),
        'locations': len(cells),
        'documents': len(documents),
        'batches': len(batches),
        'stockItems': sum(1 for qty in stock.quantity.values() if qty > 0),
        'movements': len(movements),
    }
    facts = {
        'deletedDocuments': sum(1 for row in documents if row[5] is not None),
        'commented': sum(1 for row in movements if row[9] is not None),
        'byType': {name: sum(1 for row in movements if row[7] == code) for name, code in (('inbound', INBOUND), ('outbound', OUTBOUND), ('transfer', TRANSFER), ('reversal', REVERSAL))},
    }
    db.close()

    meta = {
        'formatVersion': 1,
        'createdAt': datetime.now(timezone.utc).isoformat(),
        'schemaVersion': int(schema['version']),
        'appVersion': 'другая программа',
        'counts': counts,
    }
    with zipfile.ZipFile(out_path, 'w', compression=zipfile.ZIP_DEFLATED) as archive:
        archive.write(db_path, 'vessa_pallix.sqlite')
        archive.writestr('meta.json', json.dumps(meta, ensure_ascii=False))
    size = os.path.getsize(db_path)
    os.remove(db_path)
    os.rmdir(work)
    print(json.dumps({'pageSize': page_size, 'fileBytes': size, 'receipts': made['receipts'], **counts, **facts}, ensure_ascii=False))


if __name__ == '__main__':
    main()
