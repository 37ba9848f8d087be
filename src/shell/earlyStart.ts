import { showEarlyPicture } from '../playback/stage/earlyPicture'

// Inlined in the page's head, so the stored plans' picture is fetched and
// shown before the application's script and styles have even been asked for.
showEarlyPicture(document, () => localStorage, Date.now())
