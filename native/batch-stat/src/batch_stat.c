/*
 * lstat of many paths at once, spread over a small pool of threads.
 *
 * A status of an unchanged folder is mostly one lstat per file; Node runs
 * them one after another (or costs a JavaScript isolate per worker thread to
 * run them side by side). Here the calling thread and up to seven pool
 * threads take chunks of the list until it is done, and the call returns
 * when every path has its answer. The pool's threads are started on first
 * use, sleep between calls, and are shared by every isolate of the process;
 * a call that finds the pool busy (another thread's batch) runs inline.
 *
 * Answer per path: size, mtimeMs, ctimeMs, ino, mode as doubles, computed as
 * Node computes its own Stats fields (seconds * 1e3 + nanoseconds / 1e6), so
 * they compare equal to values Node stored earlier; and 0 or the errno of a
 * failed lstat.
 */
#define NAPI_VERSION 8
#include <node_api.h>

#include "paths_arg.h"

#include <errno.h>
#include <pthread.h>
#include <stdatomic.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>

#include "hash_many.h"

#include "stat_fields.h"

#define FIELDS STAT_FIELDS
#define CHUNK 32
#define MAX_THREADS 16
#define INLINE_BELOW 64

typedef struct {
  char **paths;
  size_t count;
  double *stats;
  int32_t *errors;
  atomic_size_t next;
} Batch;

static void run_batch(Batch *b) {
  for (;;) {
    size_t start = atomic_fetch_add(&b->next, CHUNK);
    if (start >= b->count) return;
    size_t end = start + CHUNK < b->count ? start + CHUNK : b->count;
    for (size_t i = start; i < end; i++) {
      struct stat st;
      double *out = b->stats + i * FIELDS;
      if (lstat(b->paths[i], &st) != 0) {
        b->errors[i] = errno != 0 ? errno : EIO;
        memset(out, 0, sizeof(double) * FIELDS);
        continue;
      }
      b->errors[i] = 0;
      put_stat_fields(out, &st);
    }
  }
}

/* The pool: `generation` moves on for each batch; `wanted` pool threads join it. */
static pthread_mutex_t batch_lock = PTHREAD_MUTEX_INITIALIZER;
static pthread_mutex_t pool_mutex = PTHREAD_MUTEX_INITIALIZER;
static pthread_cond_t work_ready = PTHREAD_COND_INITIALIZER;
static pthread_cond_t work_done = PTHREAD_COND_INITIALIZER;
static int started = 0;
static unsigned long generation = 0;
static int wanted = 0;
static int busy = 0;
static Batch *current = NULL;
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
    Batch *b = current;
    pthread_mutex_unlock(&pool_mutex);
    run_batch(b);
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
  int have = started;
  pthread_mutex_unlock(&pool_mutex);
  return have;
}

static void run_spread(Batch *b, int threads) {
  if (threads <= 1 || b->count < INLINE_BELOW || pthread_mutex_trylock(&batch_lock) != 0) {
    run_batch(b);
    return;
  }
  int helpers = threads - 1;
  size_t chunks = (b->count + CHUNK - 1) / CHUNK;
  if ((size_t)helpers > chunks - 1) helpers = (int)(chunks - 1);
  helpers = helpers > 0 ? grow_pool(helpers) : 0;
  if (helpers > 0) {
    pthread_mutex_lock(&pool_mutex);
    current = b;
    wanted = helpers;
    busy = helpers;
    generation++;
    pthread_cond_broadcast(&work_ready);
    pthread_mutex_unlock(&pool_mutex);
  }
  run_batch(b);
  if (helpers > 0) {
    pthread_mutex_lock(&pool_mutex);
    while (busy > 0) pthread_cond_wait(&work_done, &pool_mutex);
    current = NULL;
    pthread_mutex_unlock(&pool_mutex);
  }
  pthread_mutex_unlock(&batch_lock);
}

static napi_value throw_error(napi_env env, const char *message) {
  napi_throw_error(env, NULL, message);
  return NULL;
}

/* lstatMany(paths: string joined by NUL, threads: number) → { stats, errors } */
static napi_value lstat_many(napi_env env, napi_callback_info info) {
  PathsArg arg;
  int32_t threads = 1;
  if (!read_batch_args(env, info, "lstatMany", MAX_THREADS, &arg, &threads)) return NULL;
  char **paths = arg.paths;
  size_t count = arg.count;

  napi_value stats_buffer, errors_buffer, stats, errors, result;
  void *stats_data = NULL;
  void *errors_data = NULL;
  if (napi_create_arraybuffer(env, count * FIELDS * sizeof(double), &stats_data, &stats_buffer) !=
          napi_ok ||
      napi_create_arraybuffer(env, count * sizeof(int32_t), &errors_data, &errors_buffer) !=
          napi_ok) {
    free_paths_arg(&arg);
    return throw_error(env, "lstatMany: out of memory");
  }
  Batch batch = {paths, count, stats_data, errors_data, 0};
  if (count > 0) run_spread(&batch, threads);
  free_paths_arg(&arg);

  napi_create_typedarray(env, napi_float64_array, count * FIELDS, stats_buffer, 0, &stats);
  napi_create_typedarray(env, napi_int32_array, count, errors_buffer, 0, &errors);
  napi_create_object(env, &result);
  napi_set_named_property(env, result, "stats", stats);
  napi_set_named_property(env, result, "errors", errors);
  return result;
}

NAPI_MODULE_INIT() {
  napi_value fn;
  napi_create_function(env, "lstatMany", NAPI_AUTO_LENGTH, lstat_many, NULL, &fn);
  napi_set_named_property(env, exports, "lstatMany", fn);
  register_hash_files(env, exports);
  return exports;
}
