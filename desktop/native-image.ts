// Images handed to windows, trays and the Dock. An image is decoded once when made;
// one that cannot be read is empty rather than an error, as callers fall back on
// emptiness (no tray, the next icon file).
import fs from "node:fs/promises";
import { loadImage } from "@napi-rs/canvas";

export class NativeImage {
  private template = false;

  private constructor(
    /** The encoded bytes (empty for an empty image). */
    readonly data: Buffer,
    private readonly size: { width: number; height: number },
    /** The file it was read from, when it came from one. */
    readonly path?: string,
  ) {}

  static createEmpty(): NativeImage {
    return new NativeImage(Buffer.alloc(0), { width: 0, height: 0 });
  }

  static async createFromBuffer(data: Buffer, from?: string): Promise<NativeImage> {
    if (data.length === 0) return NativeImage.createEmpty();
    try {
      const img = await loadImage(data);
      if (!img.width || !img.height) return NativeImage.createEmpty();
      return new NativeImage(Buffer.from(data), { width: img.width, height: img.height }, from);
    } catch {
      return NativeImage.createEmpty();
    }
  }

  static async createFromPath(file: string): Promise<NativeImage> {
    let data: Buffer;
    try {
      data = await fs.readFile(file);
    } catch {
      return NativeImage.createEmpty();
    }
    return NativeImage.createFromBuffer(data, file);
  }

  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0;
  }
  getSize(): { width: number; height: number } {
    return { ...this.size };
  }
  setTemplateImage(on: boolean): void {
    this.template = on;
  }
  isTemplateImage(): boolean {
    return this.template;
  }
}

/** The loader shape the cloud-phone icons take. */
export const nativeImages = {
  fromPath: (file: string) => NativeImage.createFromPath(file),
  fromBuffer: (data: Buffer) => NativeImage.createFromBuffer(data),
  isEmpty: (image: NativeImage) => image.isEmpty(),
};
