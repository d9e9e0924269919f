/*
 * listTree: every entry below a folder, read and lstat'ed on the addon's
 * thread pool, answered in one go.
 *
 * The walk runs off the JavaScript thread (on a thread of its own, answering
 * through a thread-safe function) and spreads over the pool: a shared stack of tasks, each the reading of one
 * folder or the lstat of a slice of a big folder's entries, taken by
 * whichever thread is free, so a wide tree and a single huge folder both
 * keep every thread busy. A folder's own lstat is taken (as its parent's
 * entry) before it is read, and only an entry whose lstat says folder is
 * entered: symbolic links are never followed.
 *
 * Names are handed on as Node decodes them: bytes that are no valid UTF-8
 * become U+FFFD, and the path built from the decoded name is what is
 * lstat'ed and read further (so such an entry fails as it does in Node).
 * Each folder's names are sorted by UTF-16 code units, as JavaScript
 * compares strings, and answered as UTF-16 (or as bytes when every name
 * is ASCII), which JavaScript takes as a string at copying speed where
 * decoding UTF-8 costs several nanoseconds a byte.
 *
 * Two orders: by folder (each folder's entries together, folders level by
 * level from the top, bare names, and a table of folders), or by path
 * (relative paths of every entry in the order a sort of whole "/"-separated
 * paths gives, reached without sorting whole paths: a folder's contents
 * come where the key "name/" sorts among its siblings' names).
 */
#define NAPI_VERSION 8
#include "list_tree.h"

#include <dirent.h>
#include <fcntl.h>
#include <errno.h>
#include <pthread.h>
#include <stdbool.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>

#include "pool.h"
#include "stat_fields.h"

/* A big folder's entries are lstat'ed in tasks of this many. */
#define STAT_SLICE 64
/* Marks a task that reads its folder (others lstat a slice of it). */
#define READ_TASK ((size_t)-1)

typedef struct Folder Folder;

typedef struct {
  /* Offset of the name (decoded, NUL-terminated) in its folder's `names`. */
  size_t name_at;
  uint32_t len;
  int32_t err;
  double st[FIELDS];
  Folder *sub;
} Entry;

struct Folder {
  /* Absolute path, no trailing separator ("" for the file system's root). */
  char *abs;
  size_t abs_len;
  /* Where the relative path begins in `abs` (`abs_len` for the top folder). */
  size_t rel_at;
  Entry *entries;
  size_t count;
  char *names;
  /* errno of a failed opendir or readdir (no entries then). */
  int err;
};

typedef struct {
  Folder *folder;
  size_t start, end;
} Task;

typedef struct {
  pthread_mutex_t lock;
  pthread_cond_t wake;
  Task *tasks;
  size_t ntasks, cap;
  int active;
  /* ENOMEM once any allocation failed: the answer is then an error. */
  int failed;
  /* Some name is not ASCII: the answer's names are UTF-16. */
  int wide;
  const char *skip;
  size_t skip_len;
  const char *skip_top;
  size_t skip_top_len;
  Folder *top;
} Walk;

/* Growable output. */
typedef struct {
  char *names;
  size_t names_len, names_cap;
  double *stats;
  int32_t *errors;
  int32_t *subs;
  size_t count, cap;
  int32_t *folders;
  size_t nfolders, folders_cap;
  int failed;
  /* Names are written as UTF-16LE (some name is not ASCII), else as bytes. */
  int wide;
} Out;

typedef struct {
  /* Brings the answer back to the JavaScript thread. */
  napi_threadsafe_function done;
  napi_deferred deferred;
  char *root;
  int threads;
  int by_folder;
  char *skip;
  size_t skip_len;
  char *skip_top;
  size_t skip_top_len;
  double root_st[FIELDS];
  int root_err;
  int list_err;
  Out out;
} Job;

/* ---- names ---- */

/*
 * Decodes `s` as UTF-8 the way Node does, each ill-formed sequence (its
 * maximal part) replaced by U+FFFD, into `out` (room for 3 * len bytes).
 */
static size_t decode_name(const unsigned char *s, size_t len, unsigned char *out) {
  size_t i = 0, o = 0;
  while (i < len) {
    unsigned char b = s[i];
    if (b < 0x80) {
      out[o++] = b;
      i++;
      continue;
    }
    size_t need;
    unsigned char lower = 0x80, upper = 0xBF;
    if (b >= 0xC2 && b <= 0xDF) need = 1;
    else if (b >= 0xE0 && b <= 0xEF) {
      need = 2;
      if (b == 0xE0) lower = 0xA0;
      if (b == 0xED) upper = 0x9F;
    } else if (b >= 0xF0 && b <= 0xF4) {
      need = 3;
      if (b == 0xF0) lower = 0x90;
      if (b == 0xF4) upper = 0x8F;
    } else {
      need = 0;
    }
    size_t k = 1;
    if (need > 0) {
      for (; k <= need; k++) {
        if (i + k >= len) break;
        unsigned char c = s[i + k];
        unsigned char lo = k == 1 ? lower : 0x80, hi = k == 1 ? upper : 0xBF;
        if (c < lo || c > hi) break;
      }
    }
    if (need > 0 && k > need) {
      memcpy(out + o, s + i, need + 1);
      o += need + 1;
      i += need + 1;
    } else {
      out[o++] = 0xEF;
      out[o++] = 0xBF;
      out[o++] = 0xBD;
      i += k;
    }
  }
  return o;
}

/* The code point starting at `s` (valid UTF-8). */
static uint32_t code_point(const unsigned char *s) {
  if (s[0] < 0x80) return s[0];
  if (s[0] < 0xE0) return ((uint32_t)(s[0] & 0x1F) << 6) | (s[1] & 0x3F);
  if (s[0] < 0xF0)
    return ((uint32_t)(s[0] & 0x0F) << 12) | ((uint32_t)(s[1] & 0x3F) << 6) | (s[2] & 0x3F);
  return ((uint32_t)(s[0] & 0x07) << 18) | ((uint32_t)(s[1] & 0x3F) << 12) |
         ((uint32_t)(s[2] & 0x3F) << 6) | (s[3] & 0x3F);
}

/*
 * Compares two valid UTF-8 names by UTF-16 code units, as JavaScript
 * compares strings, each followed by a "/" when its `slash` is set.
 */
static int compare_keys(const unsigned char *a, size_t al, int aslash, const unsigned char *b,
                        size_t bl, int bslash) {
  size_t alen = al + (size_t)aslash, blen = bl + (size_t)bslash;
  size_t n = alen < blen ? alen : blen;
  size_t i = 0;
  while (i < n && (i < al ? a[i] : '/') == (i < bl ? b[i] : '/')) i++;
  if (i == n) return alen < blen ? -1 : alen > blen ? 1 : 0;
  /* Inside a code point both begun alike: compare the whole code points. */
  size_t s = i;
  if (i < al && i < bl)
    while (s > 0 && (a[s] & 0xC0) == 0x80) s--;
  uint32_t ca = s < al ? code_point(a + s) : '/';
  uint32_t cb = s < bl ? code_point(b + s) : '/';
  int asup = ca >= 0x10000, bsup = cb >= 0x10000;
  if (asup == bsup) return ca < cb ? -1 : 1;
  /* A supplementary character is a surrogate pair: its first unit is 0xD800..0xDBFF. */
  uint32_t ua = asup ? 0xD800 : ca, ub = bsup ? 0xD800 : cb;
  return ua < ub ? -1 : 1;
}

/* qsort has no context argument: the folder being sorted, per thread. */
static _Thread_local const char *sorting_names;

static int compare_entries(const void *x, const void *y) {
  const Entry *a = x, *b = y;
  return compare_keys((const unsigned char *)sorting_names + a->name_at, a->len, 0,
                      (const unsigned char *)sorting_names + b->name_at, b->len, 0);
}

static int listed_in(const char *list, size_t list_len, const char *name, size_t len) {
  size_t at = 0;
  while (at < list_len) {
    const char *item = list + at;
    size_t n = strlen(item);
    if (n == len && memcmp(item, name, len) == 0) return 1;
    at += n + 1;
  }
  return 0;
}

/* ---- the walk ---- */

static void note_failed(Walk *w) {
  pthread_mutex_lock(&w->lock);
  w->failed = ENOMEM;
  pthread_mutex_unlock(&w->lock);
}

static void mark_wide(Walk *w) {
  pthread_mutex_lock(&w->lock);
  w->wide = 1;
  pthread_mutex_unlock(&w->lock);
}

static void push_task(Walk *w, Folder *f, size_t start, size_t end) {
  pthread_mutex_lock(&w->lock);
  if (w->ntasks == w->cap) {
    size_t cap = w->cap ? w->cap * 2 : 256;
    Task *grown = realloc(w->tasks, cap * sizeof(Task));
    if (grown == NULL) {
      w->failed = ENOMEM;
      pthread_mutex_unlock(&w->lock);
      return;
    }
    w->tasks = grown;
    w->cap = cap;
  }
  w->tasks[w->ntasks++] = (Task){f, start, end};
  pthread_cond_signal(&w->wake);
  pthread_mutex_unlock(&w->lock);
}

static Folder *new_folder(const char *abs, size_t abs_len, size_t rel_at) {
  Folder *f = calloc(1, sizeof(Folder));
  if (f == NULL) return NULL;
  f->abs = malloc(abs_len + 1);
  if (f->abs == NULL) {
    free(f);
    return NULL;
  }
  memcpy(f->abs, abs, abs_len);
  f->abs[abs_len] = '\0';
  f->abs_len = abs_len;
  f->rel_at = rel_at;
  return f;
}

/* A path buffer of the thread, grown as needed. */
typedef struct {
  char *text;
  size_t cap;
} PathBuffer;

static char *entry_path(PathBuffer *p, const Folder *f, const Entry *e, size_t *len) {
  size_t need = f->abs_len + 1 + e->len + 1;
  if (need > p->cap) {
    char *grown = realloc(p->text, need);
    if (grown == NULL) return NULL;
    p->text = grown;
    p->cap = need;
  }
  memcpy(p->text, f->abs, f->abs_len);
  p->text[f->abs_len] = '/';
  memcpy(p->text + f->abs_len + 1, f->names + e->name_at, e->len + 1);
  *len = need - 1;
  return p->text;
}

/*
 * lstat of entries `[start, end)` of `f`: relative to the folder read when
 * `dir_fd` is one (no path walk in the kernel), else by whole path.
 */
static void stat_slice(Walk *w, Folder *f, size_t start, size_t end, int dir_fd, PathBuffer *p) {
  for (size_t i = start; i < end; i++) {
    Entry *e = &f->entries[i];
    struct stat st;
    int failed = dir_fd >= 0 ? fstatat(dir_fd, f->names + e->name_at, &st, AT_SYMLINK_NOFOLLOW)
                             : -2;
    size_t len = 0;
    const char *path = NULL;
    if (failed == -2 || (failed == 0 && S_ISDIR(st.st_mode))) {
      path = entry_path(p, f, e, &len);
      if (path == NULL) {
        note_failed(w);
        return;
      }
      if (failed == -2) failed = lstat(path, &st);
    }
    if (failed != 0) {
      e->err = errno != 0 ? errno : EIO;
      continue;
    }
    fill_fields(e->st, &st);
    if (!S_ISDIR(st.st_mode)) continue;
    Folder *sub = new_folder(path, len, w->top->abs_len + 1);
    if (sub == NULL) {
      note_failed(w);
      return;
    }
    e->sub = sub;
    push_task(w, sub, READ_TASK, 0);
  }
}

static void read_folder(Walk *w, Folder *f, PathBuffer *p) {
  DIR *d = opendir(f->abs_len == 0 ? "/" : f->abs);
  if (d == NULL) {
    f->err = errno != 0 ? errno : EIO;
    return;
  }
  size_t cap = 0, names_cap = 0, names_len = 0;
  int top = f == w->top;
  int wide = 0;
  for (;;) {
    errno = 0;
    struct dirent *de = readdir(d);
    if (de == NULL) {
      if (errno != 0) f->err = errno;
      break;
    }
    const char *raw = de->d_name;
    if (raw[0] == '.' && (raw[1] == '\0' || (raw[1] == '.' && raw[2] == '\0'))) continue;
    size_t raw_len = strlen(raw);
    if (names_len + raw_len * 3 + 1 > names_cap) {
      size_t grown_cap = names_cap ? names_cap * 2 : 4096;
      while (names_len + raw_len * 3 + 1 > grown_cap) grown_cap *= 2;
      char *grown = realloc(f->names, grown_cap);
      if (grown == NULL) {
        f->err = ENOMEM;
        break;
      }
      f->names = grown;
      names_cap = grown_cap;
    }
    char *name = f->names + names_len;
    size_t len = decode_name((const unsigned char *)raw, raw_len, (unsigned char *)name);
    if (listed_in(w->skip, w->skip_len, name, len) ||
        (top && listed_in(w->skip_top, w->skip_top_len, name, len)))
      continue;
    name[len] = '\0';
    for (size_t k = 0; k < len && !wide; k++) wide = (unsigned char)name[k] >= 0x80;
    if (f->count == cap) {
      size_t grown_cap = cap ? cap * 2 : 32;
      Entry *grown = realloc(f->entries, grown_cap * sizeof(Entry));
      if (grown == NULL) {
        f->err = ENOMEM;
        break;
      }
      f->entries = grown;
      cap = grown_cap;
    }
    Entry *e = &f->entries[f->count++];
    memset(e, 0, sizeof(Entry));
    e->name_at = names_len;
    e->len = (uint32_t)len;
    names_len += len + 1;
  }
  if (f->err != 0) {
    /* As a failed readdir in Node: no entries at all. */
    closedir(d);
    if (f->err == ENOMEM) note_failed(w);
    free(f->entries);
    f->entries = NULL;
    f->count = 0;
    return;
  }
  if (wide) mark_wide(w);
  sorting_names = f->names;
  qsort(f->entries, f->count, sizeof(Entry), compare_entries);
  /* The rest of a big folder goes to other threads, by whole path. */
  size_t own = f->count <= STAT_SLICE ? f->count : STAT_SLICE;
  for (size_t start = own; start < f->count; start += STAT_SLICE)
    push_task(w, f, start, start + STAT_SLICE < f->count ? start + STAT_SLICE : f->count);
  stat_slice(w, f, 0, own, dirfd(d), p);
  closedir(d);
}

static void walk_worker(void *arg) {
  Walk *w = arg;
  PathBuffer p = {NULL, 0};
  pthread_mutex_lock(&w->lock);
  for (;;) {
    while (w->ntasks == 0 && w->active > 0) pthread_cond_wait(&w->wake, &w->lock);
    if (w->ntasks == 0) break;
    Task t = w->tasks[--w->ntasks];
    w->active++;
    pthread_mutex_unlock(&w->lock);
    if (t.start == READ_TASK) read_folder(w, t.folder, &p);
    else stat_slice(w, t.folder, t.start, t.end, -1, &p);
    pthread_mutex_lock(&w->lock);
    w->active--;
  }
  /* Nothing queued and nobody working: the walk is over for every thread. */
  pthread_cond_broadcast(&w->wake);
  pthread_mutex_unlock(&w->lock);
  free(p.text);
}

static void free_tree(Folder *top) {
  if (top == NULL) return;
  size_t n = 1, cap = 64;
  Folder **stack = malloc(cap * sizeof(Folder *));
  if (stack == NULL) return; /* leaks only when memory is already gone */
  stack[0] = top;
  while (n > 0) {
    Folder *f = stack[--n];
    for (size_t i = 0; i < f->count; i++) {
      Folder *sub = f->entries[i].sub;
      if (sub == NULL) continue;
      if (n == cap) {
        Folder **grown = realloc(stack, cap * 2 * sizeof(Folder *));
        if (grown == NULL) continue;
        stack = grown;
        cap *= 2;
      }
      stack[n++] = sub;
    }
    free(f->entries);
    free(f->names);
    free(f->abs);
    free(f);
  }
  free(stack);
}

/* ---- the answer ---- */

/* Writes UTF-8 `text` into the names, as UTF-16LE when `o->wide` (room checked). */
static void put_text(Out *o, const char *text, size_t len) {
  if (!o->wide) {
    memcpy(o->names + o->names_len, text, len);
    o->names_len += len;
    return;
  }
  const unsigned char *s = (const unsigned char *)text;
  unsigned char *out = (unsigned char *)o->names + o->names_len;
  size_t i = 0;
  while (i < len) {
    uint32_t c = code_point(s + i);
    i += s[i] < 0x80 ? 1 : s[i] < 0xE0 ? 2 : s[i] < 0xF0 ? 3 : 4;
    if (c >= 0x10000) {
      uint32_t v = c - 0x10000;
      uint32_t hi = 0xD800 + (v >> 10), lo = 0xDC00 + (v & 0x3FF);
      *out++ = hi & 0xFF;
      *out++ = hi >> 8;
      *out++ = lo & 0xFF;
      *out++ = lo >> 8;
    } else {
      *out++ = c & 0xFF;
      *out++ = c >> 8;
    }
  }
  o->names_len = (size_t)((char *)out - o->names);
}

/* Appends an entry named `prefix` + "/" + `name` (`name` alone without a prefix). */
static int out_entry(Out *o, const Entry *e, int32_t sub, const char *prefix, size_t prefix_len,
                     const char *name) {
  size_t slash = prefix_len > 0 ? 1 : 0;
  if (o->count == o->cap) {
    size_t cap = o->cap ? o->cap * 2 : 1024;
    double *stats = realloc(o->stats, cap * FIELDS * sizeof(double));
    if (stats != NULL) o->stats = stats;
    int32_t *errors = realloc(o->errors, cap * sizeof(int32_t));
    if (errors != NULL) o->errors = errors;
    int32_t *subs = realloc(o->subs, cap * sizeof(int32_t));
    if (subs != NULL) o->subs = subs;
    if (stats == NULL || errors == NULL || subs == NULL) return o->failed = ENOMEM;
    o->cap = cap;
  }
  /* UTF-16 takes at most two bytes per UTF-8 byte. */
  size_t need = o->names_len + (prefix_len + slash + e->len + 1) * (o->wide ? 2 : 1);
  if (need > o->names_cap) {
    size_t cap = o->names_cap ? o->names_cap * 2 : 65536;
    while (need > cap) cap *= 2;
    char *grown = realloc(o->names, cap);
    if (grown == NULL) return o->failed = ENOMEM;
    o->names = grown;
    o->names_cap = cap;
  }
  /* Joined by NUL: a separator before every item but the first. */
  if (o->count > 0) put_text(o, "", 1);
  if (prefix_len > 0) {
    put_text(o, prefix, prefix_len);
    put_text(o, "/", 1);
  }
  put_text(o, name, e->len);
  memcpy(o->stats + o->count * FIELDS, e->st, sizeof(e->st));
  o->errors[o->count] = e->err;
  o->subs[o->count] = sub;
  o->count++;
  return 0;
}

static int out_folder(Out *o, size_t first, size_t count, int err) {
  if (o->nfolders == o->folders_cap) {
    size_t cap = o->folders_cap ? o->folders_cap * 2 : 256;
    int32_t *grown = realloc(o->folders, cap * 3 * sizeof(int32_t));
    if (grown == NULL) return o->failed = ENOMEM;
    o->folders = grown;
    o->folders_cap = cap;
  }
  int32_t *rec = o->folders + o->nfolders * 3;
  rec[0] = (int32_t)first;
  rec[1] = (int32_t)count;
  rec[2] = err;
  o->nfolders++;
  return 0;
}

/* Folders level by level; each folder's entries together, bare names. */
static void emit_by_folder(Folder *top, Out *o) {
  size_t n = 1, at = 0, cap = 256;
  Folder **queue = malloc(cap * sizeof(Folder *));
  if (queue == NULL) {
    o->failed = ENOMEM;
    return;
  }
  queue[0] = top;
  while (at < n && !o->failed) {
    Folder *f = queue[at++];
    if (out_folder(o, o->count, f->count, f->err)) break;
    for (size_t i = 0; i < f->count; i++) {
      const Entry *e = &f->entries[i];
      int32_t sub = -1;
      if (e->sub != NULL) {
        if (n == cap) {
          Folder **grown = realloc(queue, cap * 2 * sizeof(Folder *));
          if (grown == NULL) {
            o->failed = ENOMEM;
            break;
          }
          queue = grown;
          cap *= 2;
        }
        sub = (int32_t)n;
        queue[n++] = e->sub;
      }
      if (out_entry(o, e, sub, NULL, 0, f->names + e->name_at)) break;
    }
  }
  free(queue);
}

/* Every entry below `f` by relative path (`f`'s own, "/", the name). */
static void emit_by_path(const Folder *f, Out *o) {
  if (f->count == 0) return;
  const char *rel = f->abs + f->rel_at;
  size_t rel_len = f->abs_len > f->rel_at ? f->abs_len - f->rel_at : 0;
  /* Folders among the entries whose contents are still to come. */
  size_t *waiting = malloc(f->count * sizeof(size_t));
  if (waiting == NULL) {
    o->failed = ENOMEM;
    return;
  }
  size_t sp = 0;
  for (size_t i = 0; i <= f->count && !o->failed; i++) {
    const Entry *e = i < f->count ? &f->entries[i] : NULL;
    /* Contents whose key "name/" sorts before this name come first. */
    while (sp > 0 && !o->failed) {
      const Entry *k = &f->entries[waiting[sp - 1]];
      if (e != NULL && compare_keys((const unsigned char *)f->names + k->name_at, k->len, 1,
                                    (const unsigned char *)f->names + e->name_at, e->len,
                                    0) > 0)
        break;
      sp--;
      emit_by_path(k->sub, o);
    }
    if (e == NULL) break;
    if (out_entry(o, e, -1, rel, rel_len, f->names + e->name_at)) break;
    if (e->sub != NULL) waiting[sp++] = i;
  }
  free(waiting);
}

static void execute(Job *job) {
  size_t root_len = strlen(job->root);
  while (root_len > 0 && job->root[root_len - 1] == '/') root_len--;
  /* As given: with a trailing separator, a link in the folder's place is followed. */
  struct stat st;
  if (lstat(job->root, &st) != 0) {
    job->root_err = errno != 0 ? errno : EIO;
    return;
  }
  fill_fields(job->root_st, &st);
  if (!S_ISDIR(st.st_mode)) {
    job->list_err = ENOTDIR;
    return;
  }
  Walk w;
  memset(&w, 0, sizeof(w));
  pthread_mutex_init(&w.lock, NULL);
  pthread_cond_init(&w.wake, NULL);
  w.skip = job->skip;
  w.skip_len = job->skip_len;
  w.skip_top = job->skip_top;
  w.skip_top_len = job->skip_top_len;
  w.top = new_folder(job->root, root_len, root_len);
  if (w.top == NULL) {
    job->out.failed = ENOMEM;
  } else {
    push_task(&w, w.top, READ_TASK, 0);
    run_shared(walk_worker, &w, job->threads - 1);
    job->list_err = w.top->err;
    job->out.wide = w.wide;
    if (w.failed) {
      job->out.failed = w.failed;
    } else if (job->by_folder) {
      emit_by_folder(w.top, &job->out);
    } else {
      emit_by_path(w.top, &job->out);
    }
  }
  free_tree(w.top);
  free(w.tasks);
  pthread_cond_destroy(&w.wake);
  pthread_mutex_destroy(&w.lock);
}

static void free_job(Job *job) {
  free(job->out.names);
  free(job->out.stats);
  free(job->out.errors);
  free(job->out.subs);
  free(job->out.folders);
  free(job->root);
  free(job->skip);
  free(job->skip_top);
  free(job);
}

static napi_value typed_copy(napi_env env, napi_typedarray_type type, size_t size,
                             const void *from, size_t length) {
  void *data = NULL;
  napi_value buffer, array;
  if (napi_create_arraybuffer(env, length * size, &data, &buffer) != napi_ok) return NULL;
  if (length > 0) memcpy(data, from, length * size);
  if (napi_create_typedarray(env, type, length, buffer, 0, &array) != napi_ok) return NULL;
  return array;
}

static void set_number(napi_env env, napi_value object, const char *key, double value) {
  napi_value v;
  napi_create_double(env, value, &v);
  napi_set_named_property(env, object, key, v);
}

/* On the JavaScript thread: settles the promise (or frees the job when the isolate is going). */
static void complete(napi_env env, napi_value js_callback, void *context, void *data) {
  (void)js_callback;
  (void)context;
  Job *job = data;
  if (env == NULL) {
    free_job(job);
    return;
  }
  napi_value result = NULL;
  const char *failure = job->out.failed ? "listTree: out of memory" : NULL;
  if (failure == NULL && napi_create_object(env, &result) == napi_ok) {
    Out *o = &job->out;
    napi_value names = NULL, stats, errors, root;
    napi_create_buffer_copy(env, o->names_len, o->names_len ? o->names : "", NULL, &names);
    stats = typed_copy(env, napi_float64_array, sizeof(double), o->stats, o->count * FIELDS);
    errors = typed_copy(env, napi_int32_array, sizeof(int32_t), o->errors, o->count);
    root = typed_copy(env, napi_float64_array, sizeof(double), job->root_st, FIELDS);
    if (names == NULL || stats == NULL || errors == NULL || root == NULL) {
      failure = "listTree: out of memory";
    } else {
      napi_set_named_property(env, result, "names", names);
      napi_set_named_property(env, result, "stats", stats);
      napi_set_named_property(env, result, "errors", errors);
      napi_set_named_property(env, result, "root", root);
      set_number(env, result, "count", (double)o->count);
      napi_value encoding;
      napi_create_string_utf8(env, o->wide ? "utf16le" : "latin1", NAPI_AUTO_LENGTH, &encoding);
      napi_set_named_property(env, result, "encoding", encoding);
      set_number(env, result, "rootError", job->root_err);
      set_number(env, result, "listError", job->list_err);
      if (job->by_folder) {
        napi_value folders =
            typed_copy(env, napi_int32_array, sizeof(int32_t), o->folders, o->nfolders * 3);
        napi_value subs = typed_copy(env, napi_int32_array, sizeof(int32_t), o->subs, o->count);
        if (folders == NULL || subs == NULL) failure = "listTree: out of memory";
        else {
          napi_set_named_property(env, result, "folders", folders);
          napi_set_named_property(env, result, "subs", subs);
        }
      }
    }
  }
  if (failure == NULL && result != NULL) {
    napi_resolve_deferred(env, job->deferred, result);
  } else {
    napi_value message, error;
    napi_create_string_utf8(env, failure ? failure : "listTree: failed", NAPI_AUTO_LENGTH,
                            &message);
    napi_create_error(env, NULL, message, &error);
    napi_reject_deferred(env, job->deferred, error);
  }
  free_job(job);
}

/*
 * The walk runs on a thread of its own (which joins the pool's threads),
 * not on libuv's four shared threads, where it would wait behind the
 * process's other file work (a watcher's first scan queues thousands).
 */
static void *job_thread(void *arg) {
  Job *job = arg;
  napi_threadsafe_function done = job->done;
  execute(job);
  if (napi_call_threadsafe_function(done, job, napi_tsfn_blocking) != napi_ok) free_job(job);
  napi_release_threadsafe_function(done, napi_tsfn_release);
  return NULL;
}

/* A string argument as a malloc'ed UTF-8 copy; NULL when it is none. */
static char *string_arg(napi_env env, napi_value value, size_t *length) {
  size_t len = 0;
  if (napi_get_value_string_utf8(env, value, NULL, 0, &len) != napi_ok) return NULL;
  char *text = malloc(len + 1);
  if (text == NULL) return NULL;
  napi_get_value_string_utf8(env, value, text, len + 1, &len);
  if (length) *length = len;
  return text;
}

napi_value list_tree(napi_env env, napi_callback_info info) {
  size_t argc = 5;
  napi_value argv[5];
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 5) {
    napi_throw_error(env, NULL, "listTree: root, threads, byFolder, skip, skipTop expected");
    return NULL;
  }
  Job *job = calloc(1, sizeof(Job));
  if (job == NULL) {
    napi_throw_error(env, NULL, "listTree: out of memory");
    return NULL;
  }
  job->root = string_arg(env, argv[0], NULL);
  job->skip = string_arg(env, argv[3], &job->skip_len);
  job->skip_top = string_arg(env, argv[4], &job->skip_top_len);
  int32_t threads = 1;
  bool by_folder = false;
  if (job->root == NULL || job->skip == NULL || job->skip_top == NULL ||
      napi_get_value_int32(env, argv[1], &threads) != napi_ok ||
      napi_get_value_bool(env, argv[2], &by_folder) != napi_ok) {
    free_job(job);
    napi_throw_type_error(env, NULL, "listTree: root, threads, byFolder, skip, skipTop expected");
    return NULL;
  }
  job->threads = threads < 1 ? 1 : threads > MAX_THREADS ? MAX_THREADS : threads;
  job->by_folder = by_folder;
  napi_value promise, name;
  if (napi_create_promise(env, &job->deferred, &promise) != napi_ok ||
      napi_create_string_utf8(env, "listTree", NAPI_AUTO_LENGTH, &name) != napi_ok ||
      napi_create_threadsafe_function(env, NULL, NULL, name, 0, 1, NULL, NULL, NULL, complete,
                                      &job->done) != napi_ok) {
    free_job(job);
    napi_throw_error(env, NULL, "listTree: cannot start");
    return NULL;
  }
  pthread_attr_t attr;
  pthread_t thread;
  pthread_attr_init(&attr);
  /* Room for the answer's recursion over the folder depth (a path holds at most 4 096 bytes). */
  pthread_attr_setstacksize(&attr, 2 * 1024 * 1024);
  pthread_attr_setdetachstate(&attr, PTHREAD_CREATE_DETACHED);
  int failed = pthread_create(&thread, &attr, job_thread, job);
  pthread_attr_destroy(&attr);
  /* No thread to be had: the walk runs here, and answers all the same. */
  if (failed) job_thread(job);
  return promise;
}
