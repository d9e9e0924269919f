/** File types by name: the first group whose pattern ends the name, and the first matching key in it. */
import { describe, expect, it } from "vitest";
import { fileTypeOf } from "./file-type";

describe("file type", () => {
  // Covers ignored case, whole paths, aliases such as .stp for STEP, and numbered names such as
  // "轴.prt.12". "备份.tar.gz" gives TARGZ although TAR is listed earlier, because a pattern must
  // reach the end of the name.
  it.each([
    ["a/b/plan.DWG", "sketch", "DWG"],
    ["出图.dxf", "sketch", "DXF"],
    ["壳体.STEP", "model", "STEP"],
    ["壳体.stp", "model", "STEP"],
    ["件.igs", "model", "IGES"],
    ["打印.3mf", "model", "THREEMF"],
    ["轴.prt", "model", "PRT"],
    ["轴.prt.12", "model", "PRT"],
    ["总装.asm.3", "model", "ASM"],
    ["零件.CATPart", "model", "CATPRT"],
    ["块.x_t", "model", "X_T"],
    ["座.sldprt", "model", "SLDPRT"],
    ["照片.jpeg", "image", "JPEG"],
    ["照片.JPG", "image", "JPEG"],
    ["图标.ico", "image", "ICO"],
    ["声音.wv", "audio", "WAV"],
    ["说明.md", "markdown", "MD"],
    ["记录.text", "text", "TXT"],
    ["页.xhtml", "text", "HTML"],
    ["材质.mtl", "text", "MTL"],
    ["演示.webm", "video", "WEBM"],
    ["备份.tar.gz", "package", "TARGZ"],
    ["备份.tar.bz2", "package", "TARBZ2"],
    ["备份.tar", "package", "TAR"],
    ["资料.gzip", "package", "GZIP"],
    ["报告.DOCX", "office", "WORD"],
    ["清单.xls", "excel", "EXCEL"],
    ["汇报.pptx", "ppt", "PPT"],
    ["手册.pdf", "pdf", "PDF"],
  ])("%s is %s %s", (name, group, key) => {
    expect(fileTypeOf(name)).toEqual({ group, key });
  });

  // Near misses: "pdf" lacks the dot, "a.docx.bak" has its known extension in the middle, and
  // "plan.dwg2" and "x.mdx" run on past one. In "a.prt1" the single character after .prt is too
  // short for the optional number part.
  it.each(["README", "run.sh", "a.docx.bak", "plan.dwg2", "x.mdx", "a.prt1", "pdf"])(
    "%s has no known type",
    (name) => {
      expect(fileTypeOf(name)).toBeUndefined();
    },
  );
});
