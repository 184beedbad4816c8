// Screens built around the shell register their pages, checkout slots and texts when imported.
import './closing/register';
import './customers/register';
import './backoffice/stock/register';
import './backoffice/owner/register';
import './backup/register';
