import { appCodeArrived, warmHintedClip } from './feedWarmup';

// Imported by the entry before anything else, so that the first clip is asked for while the rest of the code
// is still being run.
appCodeArrived();
warmHintedClip();
