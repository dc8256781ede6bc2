/*
 * Builds the renting screen from the shared entrust form and its settings.
 */
import { ENTRUST_FORMS, entrustForm } from '@/components/entrust/entrustForm'

export const rentHouse = entrustForm(ENTRUST_FORMS.rent)
