// Reducing an image to a JPEG for previews and uploads.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { confinedExecFile, type runExecFile } from "../../workspace/exec.js";
import { defaultImageShrinker, type ImageShrinker, resizeImageFile } from "../image-shrink.js";

/** How to reduce an image: longest edge, JPEG quality, and the scratch names. */
export interface JpegShrinkPlan {
  maxEdge: number;
  quality: number;
  /** Prefix of the temporary folder the reduced copy is written into. */
  tempPrefix: string;
  /** File name of the reduced copy inside that folder. */
  outName: string;
}

/** Options shared by the steps that shrink images. */
export interface ShrinkOptions {
  /** sips on a Mac that has it, sharp elsewhere; injectable so both roads can be tested. */
  shrinker?: ImageShrinker;
  /** Runs sips; injectable so its exact call can be checked off a Mac. */
  run?: typeof runExecFile;
}

/**
 * A JPEG copy no larger than `maxEdge` on its longer side, or nothing when that fails.
 * The copy lives in a fresh temporary folder that is removed in every case.
 */
export async function shrinkToJpeg(
  source: string,
  plan: JpegShrinkPlan,
  options: ShrinkOptions = {},
): Promise<Buffer | undefined> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), plan.tempPrefix));
  try {
    const outputPath = path.join(dir, plan.outName);
    await resizeImageFile({
      inputPath: source,
      outputPath,
      maxSide: plan.maxEdge,
      quality: plan.quality,
      toJpeg: true,
      shrinker: options.shrinker ?? defaultImageShrinker(),
      // sips needs nothing but its own scratch folder; it never needs the network.
      run: options.run ?? confinedExecFile({ writableDirs: [dir], readablePaths: [source] }),
    });
    return fs.existsSync(outputPath) ? fs.readFileSync(outputPath) : undefined;
  } catch {
    return undefined;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
