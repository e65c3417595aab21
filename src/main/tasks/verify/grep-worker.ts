// The built-in grep in a child process: one job per child, its answer or its fault sent back. A job is a
// grep run (its outcome, or the fault of its folder walk) or the evidence search of a verified rule.
import { serveJob } from '../../support/worker-child.js';
import { localEvidencePaths } from './evidence.js';
import { builtinGrep } from './grep.js';

type Job = { words: string[]; cwd: string } | { evidence: { command: string; root: string } };

serveJob((data) => {
  const job = data as Job;
  return 'evidence' in job
    ? localEvidencePaths(job.evidence.command, job.evidence.root)
    : builtinGrep(job.words, job.cwd);
});
