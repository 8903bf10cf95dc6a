// The CI runner's answers as pages and the evidence collector read them.

export interface CiTestFailure {
  file: string;
  testName: string;
  failureMessage: string;
  line: number | null;
  column: number | null;
}

export interface CiFailedRun {
  /** The run id in decimal digits. */
  runId: string;
  name: string | null;
  headSha: string;
  branch: string | null;
  htmlUrl: string;
  createdAt: string;
}

export interface CiTestFailureReport {
  runId: string;
  /** The artifact of the run the failures were read from. */
  artifactName: string;
  failures: CiTestFailure[];
}
