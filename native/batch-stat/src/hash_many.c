/*
 * SHA-256 (or SHA-1) of many files at once, spread over a few threads.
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
 * module loads either way. SHA-256 is the default; SHA-1 is a choice of its
 * own, offered only where the process has it (`hashAlgorithms` names what
 * this process offers), so a caller asking for SHA-1 is never answered
 * with another digest.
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
#define SHA256_BYTES 32
#define SHA1_BYTES 20
#define READ_BUFFER (256 * 1024)

typedef struct evp_md_ctx EVP_MD_CTX;
typedef struct evp_md EVP_MD;
typedef struct engine ENGINE;

static EVP_MD_CTX *(*md_ctx_new)(void);
static void (*md_ctx_free)(EVP_MD_CTX *);
static const EVP_MD *(*md_sha256)(void);
static const EVP_MD *(*md_sha1)(void);
static int (*digest_init)(EVP_MD_CTX *, const EVP_MD *, ENGINE *);
static int (*digest_update)(EVP_MD_CTX *, const void *, size_t);
static int (*digest_final)(EVP_MD_CTX *, unsigned char *, unsigned int *);
static int have_digest = 0;
static int have_sha1 = 0;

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
  md_sha1 = (const EVP_MD *(*)(void))dlsym(RTLD_DEFAULT, "EVP_sha1");
  have_digest = md_ctx_new && md_ctx_free && md_sha256 && digest_init && digest_update &&
                digest_final && md_sha256() != NULL;
  have_sha1 = have_digest && md_sha1 && md_sha1() != NULL;
}

typedef struct {
  char **paths;
  size_t count;
  double *fields;
  unsigned char *digests;
  int32_t *errors;
  const EVP_MD *md;
  size_t digest_bytes;
  atomic_size_t next;
} HashJob;

/* Answers 0 or an errno. */
static int hash_one(const char *file, unsigned char *buffer, EVP_MD_CTX *ctx, const EVP_MD *md,
                    size_t digest_bytes, double *out, unsigned char *digest) {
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
  } else if (digest_init(ctx, md, NULL) != 1) {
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
  unsigned char full[64];
  unsigned int length = 0;
  if (failure == 0 && (digest_final(ctx, full, &length) != 1 || length != digest_bytes))
    failure = EIO;
  if (failure == 0) memcpy(digest, full, digest_bytes);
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
    job->errors[i] = buffer && ctx ? hash_one(job->paths[i], buffer, ctx, job->md,
                                              job->digest_bytes, out,
                                              job->digests + i * job->digest_bytes)
                                   : ENOMEM;
  }
  if (ctx) md_ctx_free(ctx);
  free(buffer);
}

static napi_value hash_throw(napi_env env, const char *message) {
  napi_throw_error(env, NULL, message);
  return NULL;
}

/*
 * The digest the third argument names ("sha256" when it is left out), or
 * NULL after throwing when it names none this process offers.
 */
static const EVP_MD *chosen_digest(napi_env env, napi_callback_info info, size_t *bytes) {
  size_t argc = 3;
  napi_value argv[3];
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok) {
    hash_throw(env, "hashFiles: arguments unreadable");
    return NULL;
  }
  napi_valuetype type = napi_undefined;
  if (argc >= 3) napi_typeof(env, argv[2], &type);
  if (type == napi_undefined) {
    *bytes = SHA256_BYTES;
    return md_sha256();
  }
  char name[16];
  size_t length = 0;
  if (type != napi_string ||
      napi_get_value_string_utf8(env, argv[2], name, sizeof name, &length) != napi_ok ||
      strlen(name) != length) {
    hash_throw(env, "hashFiles: the algorithm must be a string");
    return NULL;
  }
  if (strcmp(name, "sha256") == 0) {
    *bytes = SHA256_BYTES;
    return md_sha256();
  }
  if (have_sha1 && strcmp(name, "sha1") == 0) {
    *bytes = SHA1_BYTES;
    return md_sha1();
  }
  hash_throw(env, "hashFiles: no such hash algorithm in this process");
  return NULL;
}

/*
 * hashFiles(paths: string joined by NUL, threads: number, algorithm?: "sha256" | "sha1")
 * → { fields, digests, errors }
 */
static napi_value hash_files(napi_env env, napi_callback_info info) {
  if (!have_digest) return hash_throw(env, "hashFiles: no SHA-256 in this process");
  size_t digest_bytes = 0;
  const EVP_MD *md = chosen_digest(env, info, &digest_bytes);
  if (md == NULL) return NULL;
  PathsArg arg;
  int32_t threads = 1;
  if (!read_batch_args(env, info, "hashFiles", MAX_THREADS, &arg, &threads)) return NULL;
  char **paths = arg.paths;
  size_t count = arg.count;

  napi_value fields_buffer, digests_buffer, errors_buffer;
  void *fields_data = NULL, *digests_data = NULL, *errors_data = NULL;
  if (napi_create_arraybuffer(env, count * HASH_FIELDS * sizeof(double), &fields_data,
                              &fields_buffer) != napi_ok ||
      napi_create_arraybuffer(env, count * digest_bytes, &digests_data, &digests_buffer) !=
          napi_ok ||
      napi_create_arraybuffer(env, count * sizeof(int32_t), &errors_data, &errors_buffer) !=
          napi_ok) {
    free_paths_arg(&arg);
    return hash_throw(env, "hashFiles: out of memory");
  }
  HashJob job = {paths, count, fields_data, digests_data, errors_data, md, digest_bytes, 0};
  if (count > 0) {
    size_t helpers = count - 1;
    if (helpers > (size_t)threads - 1) helpers = (size_t)threads - 1;
    run_shared(hash_lane, &job, (int)helpers);
  }
  free_paths_arg(&arg);

  napi_value fields, digests, errors, result;
  napi_create_typedarray(env, napi_float64_array, count * HASH_FIELDS, fields_buffer, 0, &fields);
  napi_create_typedarray(env, napi_uint8_array, count * digest_bytes, digests_buffer, 0,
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
  napi_value fn, algorithms, name;
  napi_create_function(env, "hashFiles", NAPI_AUTO_LENGTH, hash_files, NULL, &fn);
  napi_set_named_property(env, exports, "hashFiles", fn);
  napi_create_array(env, &algorithms);
  napi_create_string_utf8(env, "sha256", NAPI_AUTO_LENGTH, &name);
  napi_set_element(env, algorithms, 0, name);
  if (have_sha1) {
    napi_create_string_utf8(env, "sha1", NAPI_AUTO_LENGTH, &name);
    napi_set_element(env, algorithms, 1, name);
  }
  napi_set_named_property(env, exports, "hashAlgorithms", algorithms);
}
