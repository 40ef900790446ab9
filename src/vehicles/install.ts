import { registerActions } from '../ui/actions';
import { registerView } from '../ui/refresh';
import { installCustomers, renderCustomers } from './customers';
import { installReminders, renderReminders } from './reminders';
import { installVehicleCard, openVehicleCard, refreshVehicleCard } from './vehicleCard';
import { installVehiclesView } from './vehiclesView';
import { warmVisits } from './visits';

/** Renders this area's view and dialogs, and registers the vehicle card's opener for the other areas. */
export function installVehicles(): void {
  registerActions({ openVehicleCard });
  installVehiclesView();
  installCustomers();
  installReminders();
  installVehicleCard();
  registerView('vehicles', () => {
    renderCustomers();
    refreshVehicleCard();
    warmVisits();
  });
  registerView('reminders', () => renderReminders());
}
