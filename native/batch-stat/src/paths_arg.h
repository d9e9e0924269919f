/* The arguments of the batch calls: one string of paths joined by NUL, and a thread count. */
#ifndef PATHS_ARG_H
#define PATHS_ARG_H
#include <node_api.h>
#include <stddef.h>
#include <stdint.h>

typedef struct {
  /* The copied text (NULs between the paths), and where each path begins in it. */
  char *text;
  char **paths;
  size_t count;
} PathsArg;

/*
 * Reads the arguments `(paths, threads)` of the call `name`: the paths into
 * `out` (none for an empty string), the threads clamped to 1..`max_threads`
 * (1 when not given). Answers 1, or throws "`name`: <what went wrong>" and
 * answers 0.
 */
int read_batch_args(napi_env env, napi_callback_info info, const char *name, int max_threads,
                    PathsArg *out, int32_t *threads);

/* Frees what `read_batch_args` allocated. */
void free_paths_arg(PathsArg *arg);

#endif
