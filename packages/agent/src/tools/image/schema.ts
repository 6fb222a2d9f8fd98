// The `image_gen` arguments as the model sees them.
import { type Static, Type } from "@sinclair/typebox";

/** Arguments of `image_gen` as the model sees them. */
export const imageGenParameters = Type.Object({
  prompt: Type.String({
    description:
      "结构化的画面或修图描述，建议使用 imagegen 共享提示词结构，按以下标签书写：Use case / Asset type / Primary request / Input images / Scene/backdrop / Subject / Style/medium / Composition/framing / Lighting/mood / Text (verbatim) / Constraints / Avoid",
  }),
  mode: Type.Optional(
    Type.Union([Type.Literal("generate"), Type.Literal("edit")], {
      description:
        "意图：generate 生成新图（也可参考已有图片），edit 编辑现有源图并保持其不变量；不填时按是否提供 inputPaths 自动判断",
    }),
  ),
  inputPaths: Type.Optional(
    Type.Array(Type.String(), {
      description:
        "源图或参考图的工作区相对路径，1 到 16 张；请在 prompt 中按位置（Image 1、Image 2……）称呼每张图并写明其作用",
    }),
  ),
  maskPath: Type.Optional(
    Type.String({ description: "局部重绘用的 PNG 蒙版（工作区相对路径），透明区域为需要编辑的部分" }),
  ),
  outputPath: Type.Optional(
    Type.String({
      description:
        "输出相对路径，建议放在 outputs/ 下（例如 outputs/hero.png）；留空则自动命名。默认不覆盖：同名文件已存在时自动另存为 hero-v2.png 这样的新版本",
    }),
  ),
  overwrite: Type.Optional(
    Type.Boolean({ description: "仅当用户明确要求替换原文件时设为 true；默认 false，自动编号新版本" }),
  ),
  size: Type.Optional(
    Type.String({
      description:
        "auto（默认）或 宽x高（WIDTHxHEIGHT），须符合 gpt-image-2 规则：最长边不超过 3840，宽高均为 16 的倍数，长短边之比不超过 3:1，总像素在 655360 到 8294400 之间。常用尺寸：1024x1024、1536x1024、1024x1536、2048x2048、2048x1152、3840x2160、2160x3840",
    }),
  ),
  quality: Type.Optional(
    Type.Union([Type.Literal("low"), Type.Literal("medium"), Type.Literal("high"), Type.Literal("auto")], {
      description:
        "low 用于快速草稿和缩略图，medium 为均衡默认值，high 用于终稿、密集文字、信息图和需要忠实还原的人像",
    }),
  ),
  background: Type.Optional(
    Type.Union([Type.Literal("opaque"), Type.Literal("transparent"), Type.Literal("auto")], {
      description: "transparent 用于贴纸、图标和抠图，需配合 PNG 或 WEBP 输出",
    }),
  ),
  outputFormat: Type.Optional(
    Type.Union([Type.Literal("png"), Type.Literal("jpeg"), Type.Literal("webp")], {
      description: "输出格式，默认 png，可保留透明背景",
    }),
  ),
  n: Type.Optional(
    Type.Integer({
      minimum: 1,
      maximum: 4,
      description: "同一提示词生成的变体数量，默认 1；不同的素材请分多次调用，不要用 n",
    }),
  ),
});

/** The arguments object `image_gen` receives. */
export type ImageGenParams = Static<typeof imageGenParameters>;
