// The console's route modules, registered in this order under /api/admin (index.ts). Each is
// behind the console's gates; a new one goes here and gets its rows in roles.table.ts.
import sessionRoutes from './routes/session.ts'
import staffRoutes from './routes/staff.ts'
import auditRoutes from './routes/audit.ts'
import consoleDocsRoute from './docs.ts'
import placesConsole from './places.ts'
import peopleConsole from './people.ts'
import textsConsole from './texts.ts'
import picturesConsole from './pictures.ts'
import entrustsConsole from './entrusts.ts'
import feedbackConsole from './feedback.ts'
import listingsConsole from './listings.ts'
import photoRoutes from './photos.ts'
import transactionsConsole from './transactions.ts'
import membersConsole from './members.ts'
import dashboardConsole from './dashboard.ts'
import importExportConsole from './importExport.ts'

export const consoleModules = [sessionRoutes, staffRoutes, auditRoutes, placesConsole, peopleConsole, textsConsole, picturesConsole, listingsConsole, photoRoutes, entrustsConsole, feedbackConsole, transactionsConsole, membersConsole, dashboardConsole, importExportConsole, consoleDocsRoute]
