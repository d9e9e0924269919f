/*
 * SHA-256 of many files at once, spread over a few threads.
 *
 * A status that re-reads a hundred saved files spends most of its time in
 * the open, read, stat and close calls of each file, one after another on
 * the service thread; here the calling thread and the addon's pool threads
 * (pool.h) take the files one by one until all are done.
 *
 * The digest is OpenSSL's, found at load time among the symbols of the
 * running process (Node links OpenSSL in and exports it); where they are
 * absent (a host built on another TLS library) the module has no
 * `hashFiles` and callers hash in JavaScript. No symbol is bound at link time, so the
 * module loads either way.
 *
 * Per file: opened without following a symbolic link and without blocking
 * (a FIFO put in its place answers at once), stat'ed before reading (size,
 * mtimeMs, ctimeMs, ino, mode as Node computes them), read to its end, stat'ed
 * again; `changed` when size or times moved or the bytes read differ from the
 * size. A file that is not a regular file fails with EINVAL.
 */
#define NAPI_VERSION 8
#include <node_api.h>

#include <dlfcn.h>
#include <errno.h>
#include <fcntl.h>
#include <stdatomic.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <unistd.h>

#include "hash_many.h"
#include "paths_arg.h"
#include "pool.h"
#include "stat_fields.h"

/* size, mtimeMs, ctimeMs, ino, mode (before reading), bytes read, changed */
#define HASH_FIELDS 7
#define DIGEST_BYTES 32
#define READ_BUFFER (256 * 1024)

typedef struct evp_md_ctx EVP_MD_CTX;
typedef struct evp_md EVP_MD;
typedef struct engine ENGINE;

static EVP_MD_CTX *(*md_ctx_new)(void);
static void (*md_ctx_free)(EVP_MD_CTX *);
static const EVP_MD *(*md_sha256)(void);
static int (*digest_init)(EVP_MD_CTX *, const EVP_MD *, ENGINE *);
static int (*digest_update)(EVP_MD_CTX *, const void *, size_t);
static int (*digest_final)(EVP_MD_CTX *, unsigned char *, unsigned int *);
static int have_digest = 0;

static void find_digest(void) {
  md_ctx_new = (EVP_MD_CTX * (*)(void)) dlsym(RTLD_DEFAULT, "EVP_MD_CTX_new");
  md_ctx_free = (void (*)(EVP_MD_CTX *))dlsym(RTLD_DEFAULT, "EVP_MD_CTX_free");
  md_sha256 = (const EVP_MD *(*)(void))dlsym(RTLD_DEFAULT, "EVP_sha256");
  digest_init =
      (int (*)(EVP_MD_CTX *, const EVP_MD *, ENGINE *))dlsym(RTLD_DEFAULT, "EVP_DigestInit_ex");
  digest_update = (int (*)(EVP_MD_CTX *, const void *, size_t))dlsym(RTLD_DEFAULT,
                                                                     "EVP_DigestUpdate");
  digest_final = (int (*)(EVP_MD_CTX *, unsigned char *, unsigned int *))dlsym(
      RTLD_DEFAULT, "EVP_DigestFinal_ex");
  have_digest = md_ctx_new && md_ctx_free && md_sha256 && digest_init && digest_update &&
                digest_final && md_sha256() != NULL;
}

typedef struct {
  char **paths;
  size_t count;
  double *fields;
  unsigned char *digests;
  int32_t *errors;
  atomic_size_t next;
} HashJob;

/* Answers 0 or an errno. */
static int hash_one(const char *file, unsigned char *buffer, EVP_MD_CTX *ctx, double *out,
                    unsigned char *digest) {
  int fd;
  do {
    fd = open(file, O_RDONLY | O_NOFOLLOW | O_NONBLOCK | O_CLOEXEC);
  } while (fd < 0 && errno == EINTR);
  if (fd < 0) return errno != 0 ? errno : EIO;
  int failure = 0;
  struct stat before, after;
  if (fstat(fd, &before) != 0) {
    failure = errno != 0 ? errno : EIO;
  } else if (!S_ISREG(before.st_mode)) {
    failure = EINVAL;
  } else if (digest_init(ctx, md_sha256(), NULL) != 1) {
    failure = EIO;
  }
  double got = 0;
  while (failure == 0) {
    ssize_t n = read(fd, buffer, READ_BUFFER);
    if (n < 0) {
      if (errno == EINTR) continue;
      failure = errno != 0 ? errno : EIO;
      break;
    }
    if (n == 0) break;
    if (digest_update(ctx, buffer, (size_t)n) != 1) failure = EIO;
    got += (double)n;
  }
  unsigned int length = 0;
  if (failure == 0 && digest_final(ctx, digest, &length) != 1) failure = EIO;
  if (failure == 0 && fstat(fd, &after) != 0) failure = errno != 0 ? errno : EIO;
  close(fd);
  if (failure != 0) return failure;
  fill_fields(out, &before);
  out[5] = got;
  out[6] = (after.st_size != before.st_size || got != (double)before.st_size ||
            MTIME_OF(after).tv_sec != MTIME_OF(before).tv_sec ||
            MTIME_OF(after).tv_nsec != MTIME_OF(before).tv_nsec ||
            CTIME_OF(after).tv_sec != CTIME_OF(before).tv_sec ||
            CTIME_OF(after).tv_nsec != CTIME_OF(before).tv_nsec)
               ? 1.0
               : 0.0;
  return 0;
}

static void hash_lane(void *arg) {
  HashJob *job = arg;
  unsigned char *buffer = malloc(READ_BUFFER);
  EVP_MD_CTX *ctx = md_ctx_new();
  for (;;) {
    size_t i = atomic_fetch_add(&job->next, 1);
    if (i >= job->count) break;
    double *out = job->fields + i * HASH_FIELDS;
    memset(out, 0, sizeof(double) * HASH_FIELDS);
    job->errors[i] = buffer && ctx ? hash_one(job->paths[i], buffer, ctx, out,
                                              job->digests + i * DIGEST_BYTES)
                                   : ENOMEM;
  }
  if (ctx) md_ctx_free(ctx);
  free(buffer);
}

static napi_value hash_throw(napi_env env, const char *message) {
  napi_throw_error(env, NULL, message);
  return NULL;
}

/* hashFiles(paths: string joined by NUL, threads: number) → { fields, digests, errors } */
static napi_value hash_files(napi_env env, napi_callback_info info) {
  if (!have_digest) return hash_throw(env, "hashFiles: no SHA-256 in this process");
  PathsArg arg;
  int32_t threads = 1;
  if (!read_batch_args(env, info, "hashFiles", MAX_THREADS, &arg, &threads)) return NULL;
  char **paths = arg.paths;
  size_t count = arg.count;

  napi_value fields_buffer, digests_buffer, errors_buffer;
  void *fields_data = NULL, *digests_data = NULL, *errors_data = NULL;
  if (napi_create_arraybuffer(env, count * HASH_FIELDS * sizeof(double), &fields_data,
                              &fields_buffer) != napi_ok ||
      napi_create_arraybuffer(env, count * DIGEST_BYTES, &digests_data, &digests_buffer) !=
          napi_ok ||
      napi_create_arraybuffer(env, count * sizeof(int32_t), &errors_data, &errors_buffer) !=
          napi_ok) {
    free_paths_arg(&arg);
    return hash_throw(env, "hashFiles: out of memory");
  }
  HashJob job = {paths, count, fields_data, digests_data, errors_data, 0};
  if (count > 0) {
    size_t helpers = count - 1;
    if (helpers > (size_t)threads - 1) helpers = (size_t)threads - 1;
    run_shared(hash_lane, &job, (int)helpers);
  }
  free_paths_arg(&arg);

  napi_value fields, digests, errors, result;
  napi_create_typedarray(env, napi_float64_array, count * HASH_FIELDS, fields_buffer, 0, &fields);
  napi_create_typedarray(env, napi_uint8_array, count * DIGEST_BYTES, digests_buffer, 0,
                         &digests);
  napi_create_typedarray(env, napi_int32_array, count, errors_buffer, 0, &errors);
  napi_create_object(env, &result);
  napi_set_named_property(env, result, "fields", fields);
  napi_set_named_property(env, result, "digests", digests);
  napi_set_named_property(env, result, "errors", errors);
  return result;
}

void register_hash_files(napi_env env, napi_value exports) {
  find_digest();
  if (!have_digest) return;
  napi_value fn;
  napi_create_function(env, "hashFiles", NAPI_AUTO_LENGTH, hash_files, NULL, &fn);
  napi_set_named_property(env, exports, "hashFiles", fn);
}
