/* SHA-256 of many files at once (hash_many.c). */
#ifndef HASH_MANY_H
#define HASH_MANY_H
#include <node_api.h>

/* Adds `hashFiles` to `exports` where the process has OpenSSL's SHA-256. */
void register_hash_files(napi_env env, napi_value exports);

#endif
