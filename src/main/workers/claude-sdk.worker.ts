// The entry the SDK worker thread is started from; the worker itself is `sdk-io.worker`.
import './sdk-io.worker';
