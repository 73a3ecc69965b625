import { describe, expect, test } from 'vitest';
import {
  databaseKinds,
  insertBareUser,
  openTestDatabase,
} from '../../../../tests/support/test-databases';
import { sampleEvent } from '../test-harness';
import { listTranscriptEvents, storeOwnTranscriptEvent } from './transcription-events';

describe.each(databaseKinds)('the single store on %s', (kind) => {
  test('a store made while another call holds a transaction open is not undone with it', async () => {
    const database = await openTestDatabase(kind);
    const { db } = database;
    try {
      await insertBareUser(db);
      await db
        .insertInto('recording_sessions')
        .values({
          id: 's1',
          user_id: 'u1',
          name: 'live',
          language: 'en',
          session_config: '{}',
          created_at: 'now',
        })
        .execute();
      let begun!: () => void;
      let release!: () => void;
      const inside = new Promise<void>((resolve) => (begun = resolve));
      const held = new Promise<void>((resolve) => (release = resolve));
      const undone = db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ full_name: 'renamed' }).execute();
        begun();
        await held;
        throw new Error('undone');
      });
      await inside;
      const stored = storeOwnTranscriptEvent(db, 'u1', sampleEvent('s1', 'meanwhile'));
      release();
      await expect(undone).rejects.toThrow('undone');
      expect(await stored).toBe('stored');
      expect((await listTranscriptEvents(db, 's1')).map((event) => event.id)).toEqual([
        'meanwhile',
      ]);
    } finally {
      await database.close();
    }
  });
});
