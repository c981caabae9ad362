import sharp from "sharp";

/**
 * A photo of grain, as a phone's photo weighs on the wire: noise compresses as little as a real
 * scene's detail does, so its size follows its pixels.
 */
export const grainyPhoto = (options: { width: number; height: number; quality: number; mean?: number }) =>
  sharp({
    create: {
      width: options.width,
      height: options.height,
      channels: 3,
      background: "#000",
      noise: { type: "gaussian", mean: options.mean ?? 128, sigma: 30 },
    },
  })
    .jpeg({ quality: options.quality })
    .toBuffer();
