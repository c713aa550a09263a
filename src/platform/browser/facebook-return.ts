// The return page's script: the Facebook dialog sends the member back here.
import { handReturn } from './facebook.ts';

handReturn(window);
