// Loaded when a picture is first opened: the preview's Vant pieces stay out of the first screen.
import 'vant/es/image-preview/style'

export { showImagePreview } from 'vant'
