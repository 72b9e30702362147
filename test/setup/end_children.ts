// Each test file: whatever it started and did not end is ended when the file is done.
import { endAllAfterFile } from '../helpers/child_processes.ts';

endAllAfterFile();
