// One decode process of the photo route: answers { id, jpeg } with whether libvips decodes the photo whole.
// It is a process of its own, not a thread, because libvips decodes in native code that a thread cannot be
// stopped in: ending a worker thread waits for the decode to finish, killing a process does not. Plain
// JavaScript, so that it starts the same under tsx, vitest and node, without a loader.
import sharp from "sharp";

// One photo at a time, and nothing kept between photos: what a decode took goes back when the process ends.
sharp.cache(false);
sharp.concurrency(1);

process.on("message", ({ id, jpeg, maxPixels }) => {
  sharp(Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength), {
    failOn: "error",
    limitInputPixels: maxPixels,
  })
    .raw()
    .toBuffer()
    .then(
      () => process.send({ id, decoded: true }),
      () => process.send({ id, decoded: false }),
    );
});
// The server went away: nobody is left to answer.
process.on("disconnect", () => process.exit(0));
process.send({ ready: true });
