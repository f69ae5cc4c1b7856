import { setLogSink } from '@/platform/log';

// Diagnostic lines stay out of the test report; tests that care install their own sink.
setLogSink(() => undefined);
