// PCM WAV files for the sound tests: a 44-byte header over the samples given.
export function pcmWav(data: Buffer, format: { channels: number; rate: number; bits: number }): Buffer {
  const block = (format.channels * format.bits) / 8;
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(format.channels, 22);
  head.writeUInt32LE(format.rate, 24);
  head.writeUInt32LE(format.rate * block, 28);
  head.writeUInt16LE(block, 32);
  head.writeUInt16LE(format.bits, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}
