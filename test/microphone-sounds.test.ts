/*
 * Exercises the sound library, the repair of scaled sounds and the WAV cache on real temporary
 * folders, checking the files on disk as well as the returned values. Samples are built as raw
 * float32 bytes, passed to save or written straight to a .pcm file, then read back through the
 * library or the converter. Tests that need files ask for their own folder, but the steps inside a
 * test build on one another and must keep their order. Refusals are matched by their exact
 * sentence, so rewording one in the app breaks a test. The checks rely on POSIX modes, links and
 * the soxi program.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { createMicrophoneMonitor, floatPcmToWav } from '../app/soundboard/microphone-monitor.js';
import {
  createMicrophoneSounds,
  cutText,
  labelFromName,
  MAX_BYTES,
  type MicrophoneSound,
} from '../app/soundboard/microphone-sounds.js';
import { clampVolume, gainMilli, restoreOriginalSounds } from '../app/soundboard/soundboard-volume.js';
import { tempFolders } from './support/temp.js';

const tempDir = tempFolders('tolvar-sounds-');
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * Packs each number as a little-endian float32, so one mono frame takes four bytes. Values are
 * rounded to float32 on the way in, which is why the tests compare buffers made here with each
 * other and not with decimal numbers.
 */
function samples(...values: number[]): Buffer {
  const bytes = Buffer.alloc(values.length * 4);
  for (const [index, value] of values.entries()) bytes.writeFloatLE(value, index * 4);
  return bytes;
}

/**
 * The sounds folder is named but not created here, so a first save also proves that the library
 * makes it. The path is handed back so that a test can look at the files or spoil them directly.
 */
function library() {
  const directory = path.join(tempDir(), 'sounds');
  return { directory, sounds: createMicrophoneSounds(directory) };
}

/**
 * The mask drops the file-type bits: a regular file with owner-only access has the full mode
 * 0o100600 and compares as 0o600.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

describe('sound library', () => {
  test('upload limits and sample checks, with the sentences a person sees', () => {
    const { sounds } = library();
    const clip = 'Choose an audio clip up to 30 seconds.';
    const invalid = 'The audio contains invalid samples. Choose another file.';
    // A null refusal marks a body that must be accepted. The float32 nearest to 1.00001 is about
    // 1.0000100136, slightly above the decimal, so a limit compared as a plain double would
    // wrongly turn that case down.
    const cases: Array<[string, unknown, string | null]> = [
      ['4 bytes: one frame', samples(0.5), null],
      ['exactly 30 s', Buffer.alloc(MAX_BYTES), null],
      ['exactly 1.00001 as float32 holds it', samples(1.00001, -1.00001), null],
      ['over 30 s', Buffer.alloc(MAX_BYTES + 4), clip],
      ['3 bytes', Buffer.alloc(3), clip],
      ['not a multiple of 4', Buffer.alloc(10), clip],
      ['empty', Buffer.alloc(0), clip],
      ['not bytes', 'abcd', clip],
      ['1.00002', samples(0, 1.00002), invalid],
      ['an infinity', samples(Number.NEGATIVE_INFINITY), invalid],
      ['a NaN', samples(0.1, Number.NaN, 0.1), invalid],
    ];
    for (const [name, body, refusal] of cases) {
      if (refusal === null) {
        const saved = sounds.save(body, 'clip.wav');
        assert.equal(saved.frames, (body as Buffer).length / 4, name);
      } else assert.throws(() => sounds.save(body, 'clip.wav'), { message: refusal }, name);
    }
    // Refused uploads leave nothing behind.
    assert.equal(sounds.list().length, 3);
  });

  test('a saved sound: owner-only files, its record, button and list order', () => {
    const { directory, sounds } = library();
    // The label keeps what follows the last backslash, turns the colon into a space next to the
    // one already there, and drops the last extension alone. That gives "Air", two spaces and
    // "horn.final".
    const saved = sounds.save(samples(0.1, 0.2, 0.3), 'C:\\Users\\me\\Desktop\\Air: horn.final.wav');
    // The fixed 4 and the [89ab] position are the version and variant marks of a random UUID. The
    // id also names both files on disk, so its form matters beyond the record.
    assert.match(saved.id, /^sound-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const pcm = path.join(directory, `${saved.id}.pcm`);
    const details = path.join(directory, `${saved.id}.json`);
    assert.deepEqual(readFileSync(pcm), samples(0.1, 0.2, 0.3));
    assert.equal(mode(pcm), 0o600);
    assert.equal(mode(details), 0o600);
    // Strict deep equality refuses extra keys as well as wrong values, so a new field in the
    // record has to be added here.
    assert.deepEqual(JSON.parse(readFileSync(details, 'utf8')), {
      version: 1,
      id: saved.id,
      label: 'Air  horn.final',
      frames: 3,
      rate: 48000,
      channels: 1,
      duration: 3 / 48000,
    });
    assert.deepEqual(saved.button, {
      id: `microphone-sound:${saved.id}`,
      kind: 'sound',
      type: 'sound',
      soundId: saved.id,
      soundTarget: 'microphone',
      label: 'Air  horn.final',
      symbol: '♫',
      bg: '#243b64',
      exe: '',
      url: '',
    });
    // A plain code-unit sort would put "Zebra" before "applause", because capital letters come
    // first. The expected order therefore needs a comparison that does not rank by case.
    sounds.save(samples(0), 'applause.raw');
    sounds.save(samples(0), 'Zebra');
    assert.deepEqual(
      sounds.list().map((sound) => sound.label),
      ['Air  horn.final', 'applause', 'Zebra'],
    );
    // A folder that does not exist counts as an empty library, not as an error.
    assert.deepEqual(createMicrophoneSounds(path.join(directory, 'missing')).list(), []);
  });

  test('labels from file names', () => {
    // Each forbidden character becomes one space and runs are not collapsed, so two adjacent marks
    // leave two spaces inside a label, while those at the ends are trimmed. Length is counted in
    // UTF-16 units: 38 letters and an emoji make exactly 40 and fit, whereas 39 letters and an
    // emoji make 41 and lose the whole emoji.
    const cases: Array<[unknown, string]> = [
      ['folder/sub\\My: clip?.mp3', 'My  clip'],
      ['.wav', 'Sound'],
      ['', 'Sound'],
      [undefined, 'Sound'],
      ['tab\there\u0001.pcm', 'tab here'],
      // C1 controls, line separators and direction marks go as the C0 controls do.
      ['a\u0085b\u2028c\u2029d.wav', 'a b c d'],
      ['\u202eevil\u202c\u2066x\u2069\u200f.mp3', 'evil  x'],
      ['  <*>  .wav', 'Sound'],
      ['a'.repeat(45), 'a'.repeat(40)],
      // A pair that would be cut in half is left out whole.
      [`${'a'.repeat(39)}😀tail`, 'a'.repeat(39)],
      [`${'a'.repeat(38)}😀tail`, `${'a'.repeat(38)}😀`],
    ];
    for (const [name, label] of cases) assert.equal(labelFromName(name), label, String(name));
    // The text is four units long and a cut at three would fall inside the emoji, so the result is
    // shorter than the limit.
    assert.equal(cutText('ab😀', 3), 'ab');
  });

  test('look changes: label, icon, colour and image; the duration is dropped from the file', () => {
    const { directory, sounds } = library();
    const { id } = sounds.save(samples(0.5, 0.5), 'Horn');
    const styled = sounds.setLook(id, { label: '  Big horn ', icon: 'rocket', color: '#4DABF7', image: PNG });
    assert.equal(styled.label, 'Big horn');
    assert.equal(styled.duration, 2 / 48000);
    assert.equal(styled.button.soundIcon, 'rocket');
    assert.equal(styled.button.soundColor, '#4DABF7');
    assert.equal(styled.button.soundImage, PNG);
    const file = path.join(directory, `${id}.json`);
    const stored = JSON.parse(readFileSync(file, 'utf8')) as MicrophoneSound;
    // Save wrote a duration, and setLook rewrites the record without it. Readers still get 2 /
    // 48000 from info, so the value has to come from the frames and not from this field.
    assert.equal(stored.duration, undefined);
    assert.equal(mode(file), 0o600);
    assert.equal(sounds.info(id)?.duration, 2 / 48000);
    assert.equal(
      readdirSync(directory).some((name) => name.endsWith('.tmp')),
      false,
    );

    // Only a label: the look goes; the name stays when it is left out.
    const plain = sounds.setLook(id, { label: 'Horn' });
    assert.deepEqual(
      [plain.soundIcon, plain.soundColor, plain.soundImage, plain.button.soundIcon],
      [undefined, undefined, undefined, undefined],
    );
    // Leaving the label out keeps the stored name, while an explicit null is refused below, so
    // undefined and null must not be treated alike.
    assert.equal(sounds.setLook(id, { icon: 'star' }).label, 'Horn');

    // A typed name that is too long is refused, whereas a file name is cut to 40. The
    // direction-mark case is empty once cleaned, the colour is valid hex but not on offer, and the
    // image has a proper prefix but just three bytes of content.
    const refusals: Array<[Record<string, unknown>, string]> = [
      [{ label: null }, 'Use a name of up to 40 characters.'],
      [{ label: '   ' }, 'Use a name of up to 40 characters.'],
      [{ label: '\u202e\u2028' }, 'Use a name of up to 40 characters.'],
      [{ label: 'x'.repeat(41) }, 'Use a name of up to 40 characters.'],
      [{ icon: 'not-an-icon' }, 'Choose one of the icons shown.'],
      [{ color: '#123456' }, 'Choose one of the colours shown.'],
      [{ image: 'data:image/png;base64,AAAA' }, 'Choose a smaller PNG, JPEG or WebP image.'],
    ];
    for (const [change, message] of refusals) assert.throws(() => sounds.setLook(id, change), { message });
    // The icon set before the refusals is still there, so a refused change writes nothing of
    // itself.
    assert.equal(sounds.info(id)?.soundIcon, 'star');
    // A typed name loses its control characters and direction marks too, in the file as well.
    assert.equal(sounds.setLook(id, { label: '\u202eHorn\u0085 2\u2066' }).label, 'Horn  2');
    assert.equal(sounds.info(id)?.label, 'Horn  2');
    // One saved before, straight in the details file, is shown clean.
    writeFileSync(
      file,
      JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), label: '\u202eold\u2028' }),
    );
    assert.equal(sounds.info(id)?.label, 'old');
    // The button carries its own copy of the label, so it has to be built from the cleaned text as
    // well.
    assert.deepEqual(
      sounds.list().map((sound) => [sound.label, sound.button.label]),
      [['old', 'old']],
    );
  });

  test('a details file that disagrees with its samples makes the sound unknown', () => {
    const { directory, sounds } = library();
    const { id } = sounds.save(samples(0.1, 0.2), 'Short');
    const file = path.join(directory, `${id}.json`);
    const record = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    // Each entry spoils one thing in an otherwise good record. The samples hold 8 bytes, which is
    // two frames, so a claim of 3 contradicts the file beside it.
    const broken: Array<[string, Record<string, unknown> | string]> = [
      ['frames', { ...record, frames: 3 }],
      ['rate', { ...record, rate: 44100 }],
      ['id', { ...record, id: 'sound-00000000-0000-4000-8000-000000000000' }],
      ['label', { ...record, label: 'x'.repeat(41) }],
      ['json', '{"version":'],
    ];
    const gone = 'This sound is no longer available.';
    for (const [name, content] of broken) {
      writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
      assert.equal(sounds.info(id), null, name);
      assert.equal(sounds.button(id), null, name);
      assert.deepEqual(sounds.list(), [], name);
      assert.throws(() => sounds.setLook(id, { label: 'x' }), { message: gone }, name);
      assert.throws(() => sounds.readAudio(id), { message: gone }, name);
      // Removal is refused too, which keeps the samples in place for the next round and for the
      // repaired record after the loop.
      assert.throws(() => sounds.remove(id), { message: gone }, name);
    }
    // Putting the good record back makes the sound readable again, which shows that none of the
    // refused calls touched the samples.
    writeFileSync(file, JSON.stringify(record));
    assert.deepEqual(sounds.readAudio(id), samples(0.1, 0.2));
    // An .original.pcm beside a sound belongs to it: remove has to take it along with the samples
    // and the record, or the folder would not end up empty.
    writeFileSync(path.join(directory, `${id}.original.pcm`), samples(1));
    sounds.remove(id);
    assert.deepEqual(readdirSync(directory), []);
    assert.equal(sounds.info('../etc/passwd'), null);
  });
});

describe('soundboard volume', () => {
  test('clamping, gain and the repair of scaled sounds', () => {
    // map also passes the index as a second argument, so neither function can gain an optional
    // second parameter without upsetting these lines. NaN counts as silence, 0.1234 becomes 123
    // thousandths, and 3 is limited to 1000.
    assert.deepEqual([-1, 0.5, 2, Number.NaN].map(clampVolume), [0, 0.5, 1, 0]);
    assert.deepEqual([0, 0.1, 0.5, 0.1234, 1, 3].map(gainMilli), [0, 100, 500, 123, 1000, 1000]);
    const errors: unknown[][] = [];
    const logger = { error: (...args: unknown[]) => errors.push(args) };
    assert.equal(restoreOriginalSounds(path.join(tempDir(), 'missing'), { logger }), 0);
    assert.deepEqual(errors, []);

    const directory = tempDir();
    // The id is in capitals, unlike the ones save creates, so the repair must match hex digits of
    // either case.
    const id = 'sound-6E778637-3ED1-44BE-9B44-BCBEEC8A05D1';
    writeFileSync(path.join(directory, `${id}.pcm`), samples(0.05));
    writeFileSync(path.join(directory, `${id}.original.pcm`), samples(0.5));
    // The ending fits but the name is no sound id, so this file must stay where it is, uncounted
    // and unlogged.
    writeFileSync(path.join(directory, 'notes.original.pcm'), 'x');
    // A name that cannot be moved (a folder stands in the way) is logged; the rest go on.
    const blocked = 'sound-00000000-0000-4000-8000-000000000001';
    mkdirSync(path.join(directory, `${blocked}.pcm`));
    // Something inside keeps the blocking folder from being cleared by a plain removal of an empty
    // directory.
    mkdirSync(path.join(directory, `${blocked}.pcm`, 'inside'));
    writeFileSync(path.join(directory, `${blocked}.original.pcm`), samples(0.5));
    assert.equal(restoreOriginalSounds(directory, { logger }), 1);
    assert.deepEqual(readFileSync(path.join(directory, `${id}.pcm`)), samples(0.5));
    assert.equal(existsSync(path.join(directory, 'notes.original.pcm')), true);
    assert.equal(errors.length, 1);
    assert.equal(errors[0][0], `Could not restore the original sound ${blocked}:`);
  });
});

describe('WAV copies for the PC', () => {
  test('floatPcmToWav writes the RIFF header and scaled, limited 16-bit samples', () => {
    // Five samples at two bytes each give 10 data bytes after a 44-byte header. The RIFF size
    // leaves out its own first 8 bytes: 54 - 8 = 46.
    const wav = floatPcmToWav(samples(0, 0.5, -1, 2, Number.NaN), 0.5);
    assert.equal(wav.length, 44 + 10);
    assert.equal(wav.toString('ascii', 0, 4), 'RIFF');
    assert.equal(wav.readUInt32LE(4), 46);
    assert.equal(wav.toString('ascii', 8, 16), 'WAVEfmt ');
    assert.deepEqual(
      [wav.readUInt32LE(16), wav.readUInt16LE(20), wav.readUInt16LE(22), wav.readUInt32LE(24)],
      [16, 1, 1, 48000],
    );
    // The byte rate is 48000 frames of 2 bytes, hence 96000.
    assert.deepEqual([wav.readUInt32LE(28), wav.readUInt16LE(32), wav.readUInt16LE(34)], [96000, 2, 16]);
    assert.equal(wav.toString('ascii', 36, 40), 'data');
    assert.equal(wav.readUInt32LE(40), 10);
    // At level 0.5 the sample 0.5 becomes 0.25, and 8191.75 rounds to 8192. The sample -1 gives
    // -16383.5, which Math.round takes up to -16383, so the converter must round halves the same
    // way. The sample 2 lands on full scale and NaN becomes silence.
    assert.deepEqual(
      [0, 1, 2, 3, 4].map((i) => wav.readInt16LE(44 + i * 2)),
      [0, Math.round(0.25 * 32767), Math.round(-0.5 * 32767), 32767, 0],
    );
  });

  test('sox reads the cached copy as 48 kHz mono 16-bit with the sound’s frame count', () => {
    const directory = tempDir();
    const pcm = path.join(directory, 'tone.pcm');
    const frames = 12_345;
    const tone = Buffer.alloc(frames * 4);
    for (let i = 0; i < frames; i += 1) tone.writeFloatLE(0.3 * Math.sin(i / 10), i * 4);
    writeFileSync(pcm, tone);
    const monitor = createMicrophoneMonitor({
      cacheDirectory: path.join(directory, 'cache'),
      play: async () => '',
    });
    const wav = monitor.wavFor(pcm, 'tone');
    // Without soxi on the path, spawnSync returns a null stdout and trim throws, so the test fails
    // instead of being skipped.
    const info = (flag: string) => spawnSync('soxi', [flag, wav], { encoding: 'utf8' }).stdout.trim();
    assert.equal(info('-r'), '48000');
    assert.equal(info('-c'), '1');
    assert.equal(info('-b'), '16');
    assert.equal(info('-e'), 'Signed Integer PCM');
    assert.equal(info('-s'), String(frames));
  });

  test('the cache: one copy per sound, version and level, in an owner-only folder of our own files', async () => {
    const directory = tempDir();
    const cacheDirectory = path.join(directory, 'cache');
    const pcm = path.join(directory, 'sound.pcm');
    writeFileSync(pcm, samples(0.5, -0.5));
    const played: string[] = [];
    const monitor = createMicrophoneMonitor({
      cacheDirectory,
      play: async (wav) => {
        played.push(wav);
        return 'PLAYING';
      },
    });
    const { size, mtimeMs } = statSync(pcm);
    const first = monitor.wavFor(pcm, 'sound-a', 0.456);
    // Size, modification time and level in whole percent are all part of the name, so changed
    // samples or another volume lead to a different file: 8 bytes at 0.456 ends in v46.
    assert.equal(path.basename(first), `sound-a-${size}-${Math.round(mtimeMs)}-v46.wav`);
    assert.equal(mode(cacheDirectory), 0o700);
    assert.equal(mode(first), 0o600);
    // The samples are scaled by the rounded 0.46 and not by 0.456, which gives 7536 instead of
    // 7471. Levels that share a file name therefore share the same sound.
    assert.equal(readFileSync(first).readInt16LE(44), Math.round(0.5 * 0.46 * 32767));

    // A later press reuses the copy without converting again.
    const before = statSync(first).mtimeMs;
    await monitor.playSound(pcm, 'sound-a', 0.456);
    assert.deepEqual(played, [first]);
    // An unchanged modification time shows that the press did not write the file again.
    assert.equal(statSync(first).mtimeMs, before);

    // A name that is a link, or a second name of another file, is replaced, never followed.
    const outside = path.join(directory, 'outside.wav');
    writeFileSync(outside, 'not ours');
    const linked = monitor.wavFor(pcm, 'sound-b');
    rmSync(linked);
    symlinkSync(outside, linked);
    assert.equal(monitor.wavFor(pcm, 'sound-b'), linked);
    // lstat looks at the name itself; stat would follow a link and could not tell the difference.
    assert.equal(lstatSync(linked).isSymbolicLink(), false);
    assert.equal(readFileSync(outside, 'utf8'), 'not ours');
    rmSync(linked);
    // Both names now share one inode, so writing in place would change the outside file.
    // Afterwards a link count of 1 proves that the name was given a new file.
    linkSync(outside, linked);
    monitor.wavFor(pcm, 'sound-b');
    assert.equal(readFileSync(outside, 'utf8'), 'not ours');
    assert.equal(statSync(linked).nlink, 1);

    // A folder that is widened again is narrowed; one that is a link is refused.
    chmodSync(cacheDirectory, 0o777);
    monitor.wavFor(pcm, 'sound-a');
    assert.equal(mode(cacheDirectory), 0o700);
    const elsewhere = path.join(directory, 'elsewhere');
    mkdirSync(elsewhere);
    const linkedFolder = path.join(directory, 'linked-cache');
    symlinkSync(elsewhere, linkedFolder);
    const misled = createMicrophoneMonitor({ cacheDirectory: linkedFolder, play: async () => '' });
    assert.throws(() => misled.wavFor(pcm, 'sound-a'), /not this user's own/);
    // The refusal has to come before any write, so the folder behind the link is still empty.
    assert.deepEqual(readdirSync(elsewhere), []);
    // The folder belongs to whoever runs the test, so claiming another uid makes the ownership
    // check fail without needing a second account.
    const stranger = createMicrophoneMonitor({ cacheDirectory, play: async () => '', uid: 4242 });
    assert.throws(() => stranger.wavFor(pcm, 'sound-a'), /not this user's own/);
  });

  test('a key with a dot or over 80 characters is refused before any file is touched', async () => {
    const directory = tempDir();
    const cacheDirectory = path.join(directory, 'cache');
    const monitor = createMicrophoneMonitor({ cacheDirectory, play: async () => '' });
    // The key becomes part of a file name. The .pcm does not exist either, so a check made after
    // reading it would fail with a different message.
    for (const key of ['../x', 'a.b', 'k'.repeat(81), '']) {
      await assert.rejects(monitor.playSound(path.join(directory, 'missing.pcm'), key), {
        message: 'Invalid sound.',
      });
    }
    assert.equal(existsSync(cacheDirectory), false);
  });
});
