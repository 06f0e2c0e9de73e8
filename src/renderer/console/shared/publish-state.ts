// The publish page's state, `PUB`, for the life of the window. It lives here rather than in the
// publish page's folder because batch history loads a past batch into it for price editing.
import { createPubStore } from '../../../flow/pub-state.js';

export const pubStore = createPubStore();
