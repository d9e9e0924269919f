/*
 * The addon's pool of threads (see pool.h). `generation` moves on for each
 * job; the first `wanted` pool threads join it, and the caller waits until
 * `busy` is back at zero. One job runs at a time (`job_lock`).
 */
#include "pool.h"

#include <pthread.h>
#include <stdint.h>
#include <stddef.h>

static pthread_mutex_t job_lock = PTHREAD_MUTEX_INITIALIZER;
static pthread_mutex_t pool_mutex = PTHREAD_MUTEX_INITIALIZER;
static pthread_cond_t work_ready = PTHREAD_COND_INITIALIZER;
static pthread_cond_t work_done = PTHREAD_COND_INITIALIZER;
static int started = 0;
static unsigned long generation = 0;
static int wanted = 0;
static int busy = 0;
/* The job the pool threads join: each runs `job_run(job_arg)` once. */
static void (*job_run)(void *) = NULL;
static void *job_arg = NULL;
/* The generation each pool thread was started in: it waits for the next one. */
static unsigned long start_generation[MAX_THREADS];

static void *pool_thread(void *arg) {
  int index = (int)(intptr_t)arg;
  pthread_mutex_lock(&pool_mutex);
  unsigned long seen = start_generation[index];
  for (;;) {
    while (generation == seen) pthread_cond_wait(&work_ready, &pool_mutex);
    seen = generation;
    if (index >= wanted) continue;
    void (*run)(void *) = job_run;
    void *arg = job_arg;
    pthread_mutex_unlock(&pool_mutex);
    run(arg);
    pthread_mutex_lock(&pool_mutex);
    if (--busy == 0) pthread_cond_signal(&work_done);
  }
  return NULL;
}

/* Starts pool threads up to `count`; answers how many run. */
static int grow_pool(int count) {
  pthread_mutex_lock(&pool_mutex);
  while (started < count) {
    pthread_attr_t attr;
    pthread_t thread;
    pthread_attr_init(&attr);
    pthread_attr_setstacksize(&attr, 256 * 1024);
    pthread_attr_setdetachstate(&attr, PTHREAD_CREATE_DETACHED);
    start_generation[started] = generation;
    int failed = pthread_create(&thread, &attr, pool_thread, (void *)(intptr_t)started);
    pthread_attr_destroy(&attr);
    if (failed) break;
    started++;
  }
  int have = started < count ? started : count;
  pthread_mutex_unlock(&pool_mutex);
  return have;
}

void run_shared(void (*run)(void *), void *arg, int helpers) {
  if (helpers <= 0 || pthread_mutex_trylock(&job_lock) != 0) {
    run(arg);
    return;
  }
  helpers = grow_pool(helpers);
  if (helpers > 0) {
    pthread_mutex_lock(&pool_mutex);
    job_run = run;
    job_arg = arg;
    wanted = helpers;
    busy = helpers;
    generation++;
    pthread_cond_broadcast(&work_ready);
    pthread_mutex_unlock(&pool_mutex);
  }
  run(arg);
  if (helpers > 0) {
    pthread_mutex_lock(&pool_mutex);
    while (busy > 0) pthread_cond_wait(&work_done, &pool_mutex);
    job_run = NULL;
    job_arg = NULL;
    pthread_mutex_unlock(&pool_mutex);
  }
  pthread_mutex_unlock(&job_lock);
}
