import { warmFeed } from './Services/feedWarmup';

// The page's first script, small so that it runs long before the app's own code has come: the feed's first
// page is asked for with the stored session while that code is still on its way.
void warmFeed();
