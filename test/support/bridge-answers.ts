/**
 * Answers of known content for tests of the bridge's relay, built the same
 * way on both sides: the service process answers them through the extra
 * entries of `bridge-answer-entries.ts`, and the test encodes them as the
 * host used to (`JSON.stringify({ id, result })`) to compare bytes.
 */

/** A working-folder status of `count` entries: Chinese, spaced and emoji paths, every state. */
export function statusAnswer(count: number): Record<string, unknown>[] {
  const entries: Record<string, unknown>[] = [];
  for (let i = 0; i < count; i++) {
    const folder = `图纸/部件 ${i % 97}`;
    const isDirectory = i % 20 === 0;
    entries.push({
      isDirectory,
      path: isDirectory ? folder : `${folder}/齿轮轴-${i}${i % 7 === 0 ? "🔧" : ""}.dxf`,
      size: isDirectory ? 0 : i * 1031,
      modifiedTime: 1797975927914 + i,
      hash: isDirectory ? "" : (i * 2654435761).toString(16).padStart(40, "0").slice(-40),
      state: i % 4,
    });
  }
  return entries;
}

/** A history list of `count` archives with 64-bit ids as text and edited descriptions. */
export function historyAnswer(count: number): Record<string, unknown>[] {
  const archives: Record<string, unknown>[] = [];
  for (let i = 0; i < count; i++) {
    archives.push({
      hash: (i * 40503).toString(16).padStart(40, "a"),
      parent: i === 0 ? "0".repeat(64) : ((i - 1) * 40503).toString(16).padStart(40, "a"),
      mergeParent: i % 10 === 0 ? "" : null,
      createBranchId: "9007199254740993",
      createdAt: `2026-12-${String((i % 28) + 1).padStart(2, "0")} 09:05:00.000 +00:00`,
      displayName: `存档 ${i}`,
      message: i % 3 === 0 ? "第一行\n第二行\t“引号” \\ 反斜杠 \u2028 行分隔" : "",
      userId: "18446744073709551615",
      userName: "李工",
      changes: { addFile: i, modFile: 1, delFile: 0, addDir: 0, modDir: 0, delDir: 0 },
      isMessageDirty: i % 2 === 0,
    });
  }
  return archives;
}

/** Answers by name, as the relay tests ask for them. */
export const SAMPLE_ANSWERS: Record<string, () => unknown> = {
  "a status of 3 entries": () => statusAnswer(3),
  "a status of 10 500 entries": () => statusAnswer(10_500),
  "a history of 2 000 archives": () => historyAnswer(2_000),
  "texts that JSON escapes": () => [
    'quote " backslash \\ slash / control \u0001 \u001f',
    "line\u2028paragraph\u2029",
    "lone surrogates \ud800 \udfff",
    "emoji 🔧⚙️ and 中文路径/图纸.dwg",
  ],
  "an empty list": () => [],
  "an empty text": () => "",
  null: () => null,
  false: () => false,
  "zero and a negative fraction": () => [0, -0, -1.5e-7, 1e21, Number.MAX_SAFE_INTEGER],
  "a record with a member that has no JSON form": () => ({ kept: "是", dropped: undefined }),
};
