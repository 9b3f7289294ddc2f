// One tool job through the host's media-tools service, for the Windows check under wine:
//   node toolJob.js INPUT OUTDIR RESULT.json
// Converts INPUT to MP3 in OUTDIR and writes the job's answer to RESULT.json (a file: under wine a
// pipe as standard output fails).
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { processMediaTool } from '../../../main/media-tools/jobs';

const [input, outputDir, resultFile] = process.argv.slice(2);
if (!input || !outputDir || !resultFile) {
  console.error('用法: node toolJob.js INPUT OUTDIR RESULT.json');
  process.exit(2);
}
try {
  const result = await processMediaTool({ operation: 'convert', jobId: randomUUID(), filePath: input, settings: { format: 'mp3', bitrate: 192 }, outputDir }, null, outputDir);
  writeFileSync(resultFile, `${JSON.stringify(result, null, 2)}\n`);
} catch (error) {
  writeFileSync(resultFile, `${JSON.stringify({ error: error instanceof Error ? error.message : String(error) })}\n`);
  process.exitCode = 1;
}
