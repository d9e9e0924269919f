/*
 * The five numbers the addon answers per path: size, mtimeMs, ctimeMs, ino,
 * mode, as doubles computed the way Node computes its Stats fields
 * (seconds * 1e3 + nanoseconds / 1e6), so they compare equal to values Node
 * stored earlier.
 */
#ifndef BATCH_STAT_FIELDS_H
#define BATCH_STAT_FIELDS_H

#include <sys/stat.h>
#include <time.h>

#if defined(__APPLE__)
#define MTIME_OF(st) ((st).st_mtimespec)
#define CTIME_OF(st) ((st).st_ctimespec)
#else
#define MTIME_OF(st) ((st).st_mtim)
#define CTIME_OF(st) ((st).st_ctim)
#endif

#define FIELDS 5

static inline double ms_of(time_t sec, long nsec) {
  double s = (double)sec;
  double n = (double)nsec;
  return s * 1000.0 + n / 1000000.0;
}

static inline void fill_fields(double *out, const struct stat *st) {
  out[0] = (double)st->st_size;
  out[1] = ms_of(MTIME_OF(*st).tv_sec, MTIME_OF(*st).tv_nsec);
  out[2] = ms_of(CTIME_OF(*st).tv_sec, CTIME_OF(*st).tv_nsec);
  out[3] = (double)st->st_ino;
  out[4] = (double)st->st_mode;
}

#endif
