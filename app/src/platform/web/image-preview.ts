// Loaded when a picture is first opened: the preview's Vant pieces stay out of the first screen.
import 'vant/es/image-preview/style'
import './image-preview.css'

export { showImagePreview } from 'vant'
