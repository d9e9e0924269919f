/* The arguments of the batch calls (paths_arg.h). */
#define NAPI_VERSION 8
#include "paths_arg.h"

#include <stdio.h>
#include <stdlib.h>

static const char *read_paths(napi_env env, napi_value value, PathsArg *out) {
  out->text = NULL;
  out->paths = NULL;
  out->count = 0;
  size_t length = 0;
  if (napi_get_value_string_utf8(env, value, NULL, 0, &length) != napi_ok)
    return "paths must be a string";
  if (length == 0) return NULL;
  char *text = malloc(length + 1);
  if (text == NULL) return "out of memory";
  napi_get_value_string_utf8(env, value, text, length + 1, &length);
  size_t count = 1;
  for (size_t i = 0; i < length; i++)
    if (text[i] == '\0') count++;
  char **paths = malloc(sizeof(char *) * count);
  if (paths == NULL) {
    free(text);
    return "out of memory";
  }
  size_t k = 0;
  paths[k++] = text;
  for (size_t i = 0; i < length; i++)
    if (text[i] == '\0') paths[k++] = text + i + 1;
  out->text = text;
  out->paths = paths;
  out->count = count;
  return NULL;
}

void free_paths_arg(PathsArg *arg) {
  free(arg->paths);
  free(arg->text);
  arg->paths = NULL;
  arg->text = NULL;
  arg->count = 0;
}

int read_batch_args(napi_env env, napi_callback_info info, const char *name, int max_threads,
                    PathsArg *out, int32_t *threads) {
  size_t argc = 2;
  napi_value argv[2];
  const char *problem = NULL;
  out->text = NULL;
  out->paths = NULL;
  out->count = 0;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 1)
    problem = "paths expected";
  else
    problem = read_paths(env, argv[0], out);
  if (problem != NULL) {
    char message[96];
    snprintf(message, sizeof message, "%s: %s", name, problem);
    napi_throw_error(env, NULL, message);
    return 0;
  }
  *threads = 1;
  if (argc > 1) napi_get_value_int32(env, argv[1], threads);
  if (*threads < 1) *threads = 1;
  if (*threads > max_threads) *threads = max_threads;
  return 1;
}
