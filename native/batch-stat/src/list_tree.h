/* listTree(root, threads, byFolder, skip, skipTop) → Promise (list_tree.c). */
#ifndef BATCH_STAT_LIST_TREE_H
#define BATCH_STAT_LIST_TREE_H

#include <node_api.h>

napi_value list_tree(napi_env env, napi_callback_info info);

#endif
