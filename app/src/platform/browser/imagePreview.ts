// Vant's picture viewer, in a chunk of its own: it is fetched the first time a picture is opened.
import { showImagePreview } from 'vant';

export { showImagePreview };
