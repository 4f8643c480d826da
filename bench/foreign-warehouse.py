#!/usr/bin/env python3
"""A warehouse this app did not write, for the browser benchmark.

Three years of a business that mostly receives: about 190,000 movements, nearly all
receipts, a few shipments, moves and corrections. The database is written by Python's
sqlite3 with SQLite's default page size and packed with Python's zipfile into the backup
archive the app reads (the database entry and "meta.json"). Only the schema comes from
the app (a JSON file of its CREATE statements and schema version).

    python3 foreign-warehouse.py SCHEMA.json OUT.pallixbak [SEED] [MOVEMENTS]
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


def main() -> None:
    schema_path, out_path = sys.argv[1], sys.argv[2]
    seed = int(sys.argv[3]) if len(sys.argv) > 3 else 1907
    target = int(sys.argv[4]) if len(sys.argv) > 4 else 190_000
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

    products = []
    for n in range(2400):
        dated = rnd.random() < 0.6
        products.append((new_id(), f'ТВ-{n:05d}', f'Товар {n} — партия «{rnd.choice("ABCDEFGH")}»', 1 if dated else 0))
    db.executemany('INSERT INTO products (id, sku, name, has_expiration, one_batch_per_cell) VALUES (?, ?, ?, ?, 0)', products)

    cells = []
    for row in range(1, 21):
        for shelf in range(1, 13):
            for level in range(1, 6):
                cells.append((new_id(), f'R{row:02d}.{shelf:02d}.{level}'))
    db.executemany('INSERT INTO locations (id, code, is_active) VALUES (?, ?, 1)', cells)

    documents, lines, batches, movements = [], [], [], []
    stock = {}  # (batch id, cell id) -> quantity
    stock_keys = []  # the keys of `stock`, to pick from
    batch_rows = {}  # batch id -> [product, expiry, initial, remaining]
    doc_number = 0
    receipts_written = 0
    # Movements come in time order, except that a share of receipts is entered days late
    # (their rows follow later ones): the file's row order is not its time order.
    t = start

    def picked(tries: int, most: int) -> list:
        keys = {stock_keys[rnd.randrange(len(stock_keys))] for _ in range(tries)} if stock_keys else set()
        return [key for key in sorted(keys) if stock[key] > 0][:most]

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
            documents.append((doc_id, f'ПН-{doc_number:06d}', DOC_INBOUND, COMPLETED, when))
            for _ in range(rnd.randint(3, 14)):
                product = rnd.choice(products)
                qty = rnd.randint(1, 120)
                line_id = new_id()
                lines.append((line_id, doc_id, product[0], qty, qty, 1, None, None))
                batch_id = new_id()
                expiry = when + rnd.randint(90, 900) * DAY if product[3] else None
                batches.append([batch_id, product[0], doc_id, line_id, f'П{doc_number:06d}-{len(batches) % 97}', None, expiry, qty, qty])
                batch_rows[batch_id] = batches[-1]
                cell = rnd.choice(cells)
                movement_id = new_id()
                movements.append((movement_id, doc_id, batch_id, line_id, None, cell[0], qty, INBOUND, when + rnd.randint(0, 1800), None, None))
                if (batch_id, cell[0]) not in stock:
                    stock_keys.append((batch_id, cell[0]))
                stock[(batch_id, cell[0])] = stock.get((batch_id, cell[0]), 0) + qty
                receipts_written += 1
                # A corrected receipt: fully or partly taken out again.
                if rnd.random() < 0.015:
                    back = qty if rnd.random() < 0.6 else rnd.randint(1, qty)
                    comment = 'Сторно прихода' if back == qty else 'Сторно прихода при удалении'
                    movements.append((new_id(), doc_id, batch_id, line_id, cell[0], None, back, REVERSAL, when + 3600, comment, movement_id))
                    stock[(batch_id, cell[0])] -= back
                    batch_rows[batch_id][7] -= back
                    batch_rows[batch_id][8] -= back
        elif kind < 0.985:
            doc_id = new_id()
            doc_type = rnd.choice([DOC_OUTBOUND_WB, DOC_OUTBOUND_OZON, DOC_OUTBOUND])
            documents.append((doc_id, f'РН-{doc_number:06d}', doc_type, COMPLETED, when))
            held = picked(40, 3)
            for batch_id, cell_id in held:
                qty = rnd.randint(1, stock[(batch_id, cell_id)])
                line_id = new_id()
                lines.append((line_id, doc_id, batch_rows[batch_id][1], qty, qty, 1, None, None))
                movement_id = new_id()
                movements.append((movement_id, doc_id, batch_id, line_id, cell_id, None, qty, OUTBOUND, when + 60, None, None))
                stock[(batch_id, cell_id)] -= qty
                batch_rows[batch_id][8] -= qty
                if rnd.random() < 0.05:
                    movements.append((new_id(), doc_id, batch_id, line_id, None, cell_id, 1, REVERSAL, when + 120, 'Сторно расхода', movement_id))
                    stock[(batch_id, cell_id)] += 1
                    batch_rows[batch_id][8] += 1
        else:
            doc_id = new_id()
            documents.append((doc_id, f'ВП-{doc_number:06d}', DOC_INTERNAL, COMPLETED, when))
            held = picked(20, 2)
            for batch_id, cell_id in held:
                qty = stock[(batch_id, cell_id)]
                target_cell = rnd.choice(cells)[0]
                comment = rnd.choice(['Перемещение между ячейками', 'Объединение ячеек', None])
                movements.append((new_id(), doc_id, batch_id, None, cell_id, target_cell, qty, TRANSFER, when + 30, comment, None))
                stock[(batch_id, cell_id)] = 0
                if (batch_id, target_cell) not in stock:
                    stock_keys.append((batch_id, target_cell))
                stock[(batch_id, target_cell)] = stock.get((batch_id, target_cell), 0) + qty

    db.executemany('INSERT INTO documents (id, doc_number, doc_type, status, created_at) VALUES (?, ?, ?, ?, ?)', documents)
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
        [(new_id(), batch_id, cell_id, qty) for (batch_id, cell_id), qty in stock.items() if qty > 0],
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
        'stockItems': sum(1 for qty in stock.values() if qty > 0),
        'movements': len(movements),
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
    print(json.dumps({'pageSize': page_size, 'fileBytes': size, 'receipts': receipts_written, **counts}))


if __name__ == '__main__':
    main()
