{
  "targets": [
    {
      "target_name": "batch_stat",
      "conditions": [
        ["OS!='win'", {
          "sources": ["src/batch_stat.c", "src/list_tree.c", "src/pool.c", "src/hash_many.c", "src/paths_arg.c"],
          "cflags": ["-O2", "-std=c11", "-D_GNU_SOURCE", "-Wall", "-Wextra", "-ffp-contract=off", "-pthread"],
          "ldflags": ["-pthread"],
          "libraries": ["-ldl"],
          "xcode_settings": { "OTHER_CFLAGS": ["-std=c11", "-ffp-contract=off"] }
        }]
      ]
    }
  ]
}
