{
  "targets": [
    {
      "target_name": "range_copy",
      "sources": ["range_copy.c"],
      "cflags": ["-O2", "-Wall", "-Wextra"]
    }
  ]
}
