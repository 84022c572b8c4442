import type { FastifyInstance } from 'fastify';
import { DeskRepository } from './repo.js';
import { snapshot } from '../newsroom/post_values.js';
import { MESSAGES } from '../messages.js';

export const BIN_DAYS = 30;
const DAY_MS = 86_400_000;
const SCHEDULE_EVERY_MS = 15_000;
const BIN_SWEEP_EVERY_MS = 60 * 60 * 1000;

export interface DeskJobs {
  /** Publishes the posts whose scheduled time has come. */
  publishDue(now?: number): Promise<number>;
  /** Removes for good what has been in the bin for longer than its days. */
  purge(now?: number): Promise<number>;
}

/**
 * Runs on every instance: each publication is a write checked against the post's version, so
 * two instances doing it at once publish a post only once.
 */
export function deskJobs(app: FastifyInstance): DeskJobs {
  const repo = new DeskRepository(app.db.db, app.db.dialect);
  const jobs: DeskJobs = {
    async publishDue(now = Date.now()) {
      let n = 0;
      for (const due of await repo.duePosts(now)) {
        // Only the version the editor scheduled publishes itself; a later one waits for review.
        if (due.scheduled_version !== null && due.scheduled_version !== due.version) {
          await app.repos.posts.update(
            due.id,
            { scheduledAt: null, scheduledVersion: null },
            {
              expectVersion: due.version,
              within: async (trx, _version, before) => {
                await repo.saveRevision(trx, due.id, before.version, snapshot(before), null);
                await repo.addAudit(trx, {
                  postId: due.id,
                  adminId: null,
                  adminName: 'নির্ধারিত সময়',
                  action: 'unscheduled',
                  detail: MESSAGES.staleSchedule,
                });
              },
            },
          );
          continue;
        }
        const ok = await app.repos.posts.update(
          due.id,
          {
            status: 'published',
            scheduledAt: null,
            scheduledVersion: null,
            reviewNote: '',
            publishedAt: Date.now(),
          },
          {
            expectVersion: due.version,
            within: async (trx, _version, before) => {
              await repo.saveRevision(trx, due.id, before.version, snapshot(before), null);
              await repo.addAudit(trx, {
                postId: due.id,
                adminId: null,
                adminName: 'নির্ধারিত সময়',
                action: 'published',
              });
            },
          },
        );
        if (ok) n++;
      }
      return n;
    },
    purge: (now = Date.now()) => repo.purgeBin(now - BIN_DAYS * DAY_MS),
  };
  const timers: NodeJS.Timeout[] = [];
  app.addHook('onReady', async () => {
    // A cluster's other processes leave them to the first.
    if (!app.settings.runsJobs) return;
    const every = (ms: number, job: () => Promise<unknown>, what: string) => {
      const run = () =>
        job().catch((err: Error) => app.log.warn({ err: { message: err.message } }, what));
      timers.push(setInterval(run, ms).unref());
    };
    every(SCHEDULE_EVERY_MS, () => jobs.publishDue(), 'scheduled publication failed');
    every(BIN_SWEEP_EVERY_MS, () => jobs.purge(), 'clearing the bin failed');
  });
  app.addHook('onClose', async () => {
    for (const t of timers) clearInterval(t);
  });
  return jobs;
}
