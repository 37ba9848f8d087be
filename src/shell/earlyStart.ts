import { showEarlyPicture } from '../playback/earlyPicture'

// Inlined in the page right after the loading block, so the stored plans'
// picture shows before the application script has even been fetched.
showEarlyPicture(document, () => localStorage, Date.now())
