/*
 * Builds the buying screen from the shared entrust form and its settings.
 */
import { ENTRUST_FORMS, entrustForm } from '@/components/entrust/entrustForm'

export const buyHouse = entrustForm(ENTRUST_FORMS.buy)
