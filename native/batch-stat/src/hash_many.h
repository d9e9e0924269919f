/* SHA-256 or SHA-1 of many files at once (hash_many.c). */
#ifndef HASH_MANY_H
#define HASH_MANY_H
#include <node_api.h>

/*
 * Adds `hashFiles` to `exports` where the process has OpenSSL's SHA-256, and
 * `hashAlgorithms`, the digests it may be asked for ("sha256", and "sha1"
 * where the process has it too).
 */
void register_hash_files(napi_env env, napi_value exports);

#endif
