// copyRange(fdIn, offsetIn, fdOut, offsetOut, length) -> Promise<number>: copies up to length
// bytes between two open files inside the kernel (copy_file_range), on a thread of the libuv
// pool, and resolves with the count copied (short only where the source ends). Rejects with an
// Error whose code is the errno name, so that the caller can fall back to copying through
// buffers where the kernel or the file system cannot do it (EXDEV, ENOSYS, EOPNOTSUPP, ...).
#define _GNU_SOURCE
#include <errno.h>
#include <node_api.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

#ifdef __linux__

typedef struct {
  napi_async_work work;
  napi_deferred deferred;
  int fd_in;
  int fd_out;
  int64_t off_in;
  int64_t off_out;
  int64_t length;
  int64_t copied;
  int error;
} copy_task;

static void run(napi_env env, void *data) {
  (void)env;
  copy_task *task = data;
  loff_t in = task->off_in;
  loff_t out = task->off_out;
  while (task->copied < task->length) {
    size_t want = (size_t)(task->length - task->copied);
    if (want > (size_t)1 << 30) want = (size_t)1 << 30;
    ssize_t n = copy_file_range(task->fd_in, &in, task->fd_out, &out, want, 0);
    if (n < 0) {
      if (errno == EINTR) continue;
      task->error = errno;
      return;
    }
    if (n == 0) return; // the source ends here
    task->copied += n;
  }
}

static const char *errno_code(int error) {
  switch (error) {
    case EXDEV: return "EXDEV";
    case ENOSYS: return "ENOSYS";
    case EOPNOTSUPP: return "EOPNOTSUPP";
    case EINVAL: return "EINVAL";
    case EBADF: return "EBADF";
    case ENOSPC: return "ENOSPC";
    case EDQUOT: return "EDQUOT";
    case EIO: return "EIO";
    case EFBIG: return "EFBIG";
    case EPERM: return "EPERM";
    case EISDIR: return "EISDIR";
    case EOVERFLOW: return "EOVERFLOW";
    case ETXTBSY: return "ETXTBSY";
    case ENOMEM: return "ENOMEM";
    default: return "EUNKNOWN";
  }
}

static void done(napi_env env, napi_status status, void *data) {
  copy_task *task = data;
  if (status == napi_ok && task->error == 0) {
    napi_value count;
    napi_create_double(env, (double)task->copied, &count);
    napi_resolve_deferred(env, task->deferred, count);
  } else {
    int error = status == napi_ok ? task->error : ECANCELED;
    napi_value code, message, failure;
    napi_create_string_utf8(env, error == ECANCELED ? "ECANCELED" : errno_code(error), NAPI_AUTO_LENGTH, &code);
    napi_create_string_utf8(env, strerror(error), NAPI_AUTO_LENGTH, &message);
    napi_create_error(env, code, message, &failure);
    napi_value errno_value;
    napi_create_int32(env, -error, &errno_value);
    napi_set_named_property(env, failure, "errno", errno_value);
    napi_reject_deferred(env, task->deferred, failure);
  }
  napi_delete_async_work(env, task->work);
  free(task);
}

static napi_value copy_range(napi_env env, napi_callback_info info) {
  size_t argc = 5;
  napi_value argv[5];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  if (argc != 5) {
    napi_throw_type_error(env, NULL, "copyRange(fdIn, offsetIn, fdOut, offsetOut, length)");
    return NULL;
  }
  int32_t fd_in, fd_out;
  int64_t off_in, off_out, length;
  if (napi_get_value_int32(env, argv[0], &fd_in) != napi_ok || napi_get_value_int64(env, argv[1], &off_in) != napi_ok ||
      napi_get_value_int32(env, argv[2], &fd_out) != napi_ok || napi_get_value_int64(env, argv[3], &off_out) != napi_ok ||
      napi_get_value_int64(env, argv[4], &length) != napi_ok || fd_in < 0 || fd_out < 0 || off_in < 0 || off_out < 0 ||
      length < 0) {
    napi_throw_type_error(env, NULL, "copyRange: descriptors, offsets and length must be non-negative integers");
    return NULL;
  }
  copy_task *task = calloc(1, sizeof(copy_task));
  if (task == NULL) {
    napi_throw_error(env, "ENOMEM", "copyRange: out of memory");
    return NULL;
  }
  task->fd_in = fd_in;
  task->fd_out = fd_out;
  task->off_in = off_in;
  task->off_out = off_out;
  task->length = length;
  napi_value promise, name;
  napi_create_promise(env, &task->deferred, &promise);
  napi_create_string_utf8(env, "vantrel.copyRange", NAPI_AUTO_LENGTH, &name);
  napi_create_async_work(env, NULL, name, run, done, task, &task->work);
  napi_queue_async_work(env, task->work);
  return promise;
}

#endif

NAPI_MODULE_INIT() {
#ifdef __linux__
  napi_value fn;
  napi_create_function(env, "copyRange", NAPI_AUTO_LENGTH, copy_range, NULL, &fn);
  napi_set_named_property(env, exports, "copyRange", fn);
#endif
  return exports;
}
