// The face worker's model load, started as the page's very first step, before the rest of the
// start-up code is evaluated: the models take longest of the whole start. Imported first by the
// start-up; where the browser has no module workers the page's own pipeline loads later.
import { createBrowserFacePipeline } from '../face/worker_face_pipeline.ts';
import { supportsModuleWorkers } from './face_platform.ts';

// A failure shows in the pipeline's load state, and the camera's start tries again.
if (supportsModuleWorkers())
  createBrowserFacePipeline()
    .load()
    .catch(() => {});
