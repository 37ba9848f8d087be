import { showEarlyPicture } from '../playback/stage/earlyPicture'
import { runsWhereAllowed } from '../host/hostFrame'

// Inlined in the page's head, so the stored plans' picture is fetched and
// shown before the application's script and styles have even been asked for.
// Framed by anything but its host, the page reads nothing.
if (runsWhereAllowed()) showEarlyPicture(document, () => localStorage, Date.now())
