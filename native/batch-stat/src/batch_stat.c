/*
 * lstat of many paths at once, spread over a small pool of threads.
 *
 * A status of an unchanged folder is mostly one lstat per file; Node runs
 * them one after another (or costs a JavaScript isolate per worker thread to
 * run them side by side). Here the calling thread and up to seven pool
 * threads take chunks of the list until it is done, and the call returns
 * when every path has its answer (pool.h: a call that finds the pool busy
 * runs inline).
 *
 * Answer per path: the five numbers of stat_fields.h, and 0 or the errno of
 * a failed lstat. The module also exports `listTree` (list_tree.c) and
 * `hashFiles` (hash_many.c).
 */
#define NAPI_VERSION 8
#include <node_api.h>

#include <errno.h>
#include <stdatomic.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>

#include "hash_many.h"
#include "list_tree.h"
#include "paths_arg.h"
#include "pool.h"
#include "stat_fields.h"

#define CHUNK 32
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
      fill_fields(out, &st);
    }
  }
}

static void run_batch_job(void *arg) { run_batch((Batch *)arg); }

static void run_spread(Batch *b, int threads) {
  if (threads <= 1 || b->count < INLINE_BELOW) {
    run_batch(b);
    return;
  }
  int helpers = threads - 1;
  size_t chunks = (b->count + CHUNK - 1) / CHUNK;
  if ((size_t)helpers > chunks - 1) helpers = (int)(chunks - 1);
  run_shared(run_batch_job, b, helpers);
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
  napi_create_function(env, "listTree", NAPI_AUTO_LENGTH, list_tree, NULL, &fn);
  napi_set_named_property(env, exports, "listTree", fn);
  register_hash_files(env, exports);
  return exports;
}
