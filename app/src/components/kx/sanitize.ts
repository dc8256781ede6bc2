// The app's one cleaner of back-end HTML lives with the other utilities; kxParser and what
// names this module keep using it from here.
export { sanitizeHtml } from '@/utils/sanitizeHtml'
