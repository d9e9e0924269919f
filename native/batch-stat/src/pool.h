/*
 * The addon's thread pool, shared by every call and every isolate of the
 * process: threads start on first use and sleep between jobs.
 */
#ifndef BATCH_STAT_POOL_H
#define BATCH_STAT_POOL_H

/* Most threads one job may use, the calling one among them. */
#define MAX_THREADS 16

/*
 * Runs `run(arg)` on the calling thread and on up to `helpers` pool threads
 * at once, and returns when every one of them has returned. A call finding
 * the pool busy with another thread's job runs on the calling thread alone,
 * so `run` must finish the whole job however many threads join it.
 */
void run_shared(void (*run)(void *), void *arg, int helpers);

#endif
