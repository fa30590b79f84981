// The last detail record of each manga with offline chapters (manga_offline_detail), so that its
// detail page and reader open without a network. A record is kept only while the manga has cached
// or queued chapters; it goes with the series.

import { KelvoKvDatabase } from '../core/store/kvDatabase';
import { mangaDetailRecordFromJson, mangaDetailRecordToJson, type MangaDetailRecord } from '../core/models/manga';
import { sqlText, type SqlDatabase } from '../platform/sqlite';
import { queueNow } from './queueRows';
import { isPositiveId } from './offlinePaths';

const UPSERT = 'INSERT OR REPLACE INTO manga_offline_detail (manga_id, detail_json, updated_at) ';

/** Stores the record when its manga has a cached chapter or a queue row; answers whether it did. */
export function storeOfflineDetailIfKept(record: MangaDetailRecord): Promise<boolean> {
  if (!isPositiveId(record.id)) return Promise.resolve(false);
  const json = JSON.stringify(mangaDetailRecordToJson(record));
  return KelvoKvDatabase.withDatabase(async (db) => {
    const result = await db.execute(
      UPSERT +
        'SELECT ?, ?, ? WHERE EXISTS (SELECT 1 FROM manga_cache_chapter WHERE manga_id = ?) ' +
        'OR EXISTS (SELECT 1 FROM manga_download_queue WHERE manga_id = ?)',
      [record.id, json, queueNow(), record.id, record.id],
    );
    return result.changes > 0;
  });
}

/** Stores the record as caching of its chapters starts. */
export async function storeOfflineDetail(record: MangaDetailRecord): Promise<void> {
  if (!isPositiveId(record.id)) return;
  const json = JSON.stringify(mangaDetailRecordToJson(record));
  await KelvoKvDatabase.withDatabase((db) => db.execute(`${UPSERT}VALUES (?, ?, ?)`, [record.id, json, queueNow()]));
}

/** The stored record of the manga; null when there is none or it cannot be read. */
export async function loadOfflineDetail(mangaId: number): Promise<MangaDetailRecord | null> {
  const rows = await KelvoKvDatabase.withDatabase((db) =>
    db.query('SELECT detail_json FROM manga_offline_detail WHERE manga_id = ? LIMIT 1', [mangaId]),
  );
  const text = sqlText(rows[0]?.detail_json);
  if (text === null) return null;
  try {
    const record = mangaDetailRecordFromJson(JSON.parse(text));
    return record.id === mangaId ? record : null;
  } catch (error) {
    console.debug('MangaOfflineDownload: 离线详情不可读', error instanceof Error ? error.message : String(error));
    return null;
  }
}

/** Inside a transaction of the series deletion. */
export async function deleteOfflineDetailIn(tx: SqlDatabase, mangaId: number): Promise<void> {
  await tx.execute('DELETE FROM manga_offline_detail WHERE manga_id = ?', [mangaId]);
}
